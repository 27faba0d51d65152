/*
 * Gives the queries their types: `Tables` maps an SQL table name to the interface of its columns,
 * and `Row` looks a name up there and turns the column types into what a select returns. The types
 * are gone at run time, so editing one changes only what the compiler accepts and the database's
 * schema has to be kept in step. The four listing tables get their common columns through
 * `ListingColumns`, which takes the place columns from `ListingPlace`.
 */
import type { Generated, Selectable } from 'kysely';

/*
 * The database's tables as the queries see them. Whole numbers are BIGINT on PostgreSQL and come back
 * as numbers on both engines (ids and millisecond times stay well inside 2^53). `Generated` marks a
 * column the database fills when an insert leaves it out.
 */

export interface MetaTable {
  key: string;
  value: string;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_seen_at: number;
}

export interface PaymentsTable {
  id: Generated<number>;
  /**
   * Holds the `out_trade_no` of the payment's current WeChat order: the search for due orders
   * compares the two and treats an open order that differs as due. It is not the `prepay_id` of
   * `WechatOrdersTable`.
   */
  prepay_id: string;
  user_id: number;
  kind: string;
  listing_id: number;
  purpose: string;
  /**
   * Whole fen, a hundredth of a yuan, so sums stay exact: 12.50 yuan is 1250.
   */
  amount_fen: number;
  state: string;
  meta: string;
  created_at: number;
}

export interface WechatOrdersTable {
  out_trade_no: string;
  payment_id: number;
  amount_fen: number;
  prepay_id: string;
  expires_at: number;
  state: string;
  /**
   * Null until the order is marked paid; one update sets the state and this id together.
   */
  transaction_id: string | null;
  /**
   * Starts at 0 for a new order. A process takes an order for checking only if this still has the
   * value it read, so taking it has to write a different time.
   */
  checked_at: number;
  created_at: number;
}

export interface WechatNoncesTable {
  /**
   * A second insert of the same nonce conflicts and adds nothing, which is how a repeated
   * notification is noticed.
   */
  nonce: string;
  signed_at: number;
}

export interface RefundsTable {
  id: Generated<number>;
  out_refund_no: string;
  out_trade_no: string;
  amount_fen: number;
  reason: string;
  state: string;
  refund_id: string | null;
  created_at: number;
  updated_at: number;
}

export interface RatingsTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  listing_id: number;
  score: number;
  evaluate: string;
  created_at: number;
}

export interface UsersTable {
  id: Generated<number>;
  account: string;
  nickname: string;
  password_hash: string;
  loginpwdtip: string;
  answer_hash: string;
  phonenumber: string;
  recommenderphone: string;
  recharge: number;
  income: number;
  give: number;
  state: number;
  created_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  leavingmessage: string;
  replymessage: string;
  created_at: number;
}

export interface IdentitySubmissionsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  idnumber_sealed: string;
  photo_id: string;
  status: string;
  created_at: number;
  reviewed_at: number | null;
}

export interface PicturesTable {
  id: string;
  mime: string;
  data: Buffer;
  created_at: number;
}

export interface UploadsTable {
  id: string;
  mime: string;
  size: number;
  file: string;
  /**
   * 0 or 1. Cleanup deletes a row only while this and `kept` are both 0, so setting either one
   * holds the upload back from it.
   */
  private: Generated<number>;
  created_at: number;
  user_id: number | null;
  address_hash: Generated<string>;
  kept: Generated<number>;
}

/** Where a listing is: the place columns of every listing table. */
export interface ListingPlace {
  city_name: string;
  city_code: string;
  area_name: string;
  area_code: string;
  street_name: string;
  street_code: string;
}

/** The columns every listing table has besides its kind's own. */
export interface ListingColumns extends ListingPlace {
  id: Generated<number>;
  user_id: number | null;
  title: string;
  phone: string;
  tip: number;
  promotiontip: number;
  state: number;
  created_at: number;
}

export interface SellresidenceTable extends ListingColumns {
  community: string;
  sellingpoint: string;
  total_price: number;
  room: number;
  hall: number;
  toilet: number;
  builtarea: number;
  direction: string;
  floor: number;
  allfloor: number;
  decoration: string;
  housestype: string;
  elevator: number;
  release_class: number;
  years: string;
  remarks: string;
  cover: number;
  indoor: string;
  outdoor: string;
  housetype: string;
}

export interface SellshopTable extends ListingColumns {
  builtarea: number;
  total_price: number;
  remarks: string;
  release_class: number;
}

export interface BuyresidenceTable extends ListingColumns {
  size: string;
  /**
   * Text here, while the sell tables hold a number, so the two cannot be compared or sorted alike.
   */
  total_price: string;
  remarks: string;
}

export interface BuyshopTable extends ListingColumns {
  size: string;
  total_price: string;
  remarks: string;
}

export interface FavoritesTable {
  id: Generated<number>;
  user_id: number;
  /**
   * Needed beside `listing_id`: each listing table has its own `id` column, so the number alone
   * does not tell which listing is meant.
   */
  kind: string;
  listing_id: number;
  created_at: number;
}

export interface ChannelLeadsTable {
  id: Generated<number>;
  user_id: number;
  phonenumber: string;
  created_at: number;
  converted_user_id: number | null;
  converted_at: number | null;
}

export interface DownloadsTable {
  id: Generated<number>;
  user_id: number;
  created_at: number;
  address_hash: Generated<string>;
}

export interface PinsTable {
  id: Generated<number>;
  payment_id: number;
  listing_id: number;
  type: number;
  starts_at: number;
  ends_at: number;
}

export interface RateLimitsTable {
  key: string;
  hits: number;
  reset_at: number;
}

/**
 * The keys are the names that `selectFrom` and the like take, so they must match the database's
 * table names exactly.
 */
export interface Tables {
  meta: MetaTable;
  sessions: SessionsTable;
  payments: PaymentsTable;
  wechat_orders: WechatOrdersTable;
  wechat_nonces: WechatNoncesTable;
  refunds: RefundsTable;
  ratings: RatingsTable;
  users: UsersTable;
  messages: MessagesTable;
  identity_submissions: IdentitySubmissionsTable;
  pictures: PicturesTable;
  uploads: UploadsTable;
  sellresidence: SellresidenceTable;
  sellshop: SellshopTable;
  buyresidence: BuyresidenceTable;
  buyshop: BuyshopTable;
  favorites: FavoritesTable;
  channel_leads: ChannelLeadsTable;
  downloads: DownloadsTable;
  pins: PinsTable;
  rate_limits: RateLimitsTable;
}

/** A row of a table as a query reads it back. */
export type Row<T extends keyof Tables> = Selectable<Tables[T]>;
