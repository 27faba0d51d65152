import { advertisementsrModule } from './advertisementsr';
import { areaModule } from './area';
import { buyResidenceModule } from './buyresidence';
import { buyShopModule } from './buyshop';
import { channelModule } from './channel';
import type { ServerModule } from '../http/context';
import { favoritesModule } from './favorites';
import { fileModule } from './file';
import { paymentsModule } from './payments';
import { picturesModule } from '../services/pictures';
import { ratingsModule } from './ratings';
import { realNameModule } from './realname';
import { sellResidenceModule } from './sellresidence';
import { sellShopModule } from './sellshop';
import { updateModule } from './update';
import { uploadsModule } from './uploads';
import { userModule } from './user';
import { wechatPayModule } from './wechatpay';

/** Every resource of the listing server; each owns its tables, its demo data and its routes. */
export const modules: ServerModule[] = [
  areaModule,
  fileModule,
  paymentsModule,
  wechatPayModule,
  ratingsModule,
  userModule,
  realNameModule,
  picturesModule,
  uploadsModule,
  sellResidenceModule,
  sellShopModule,
  buyResidenceModule,
  buyShopModule,
  favoritesModule,
  updateModule,
  channelModule,
  // Last: its demo data takes over listings of the modules above.
  advertisementsrModule,
];
