import { h, withModifiers, type VNode } from 'vue';
import phoneIcon from '../../static/images/phone.svg';
import { toggleFavorite, type SavedKind } from '../../composables/savedListings';
import type { ActionView } from './cardRules';

// The parts of a listing card as plain elements, drawn by the render of whatever shows them: a card
// of a long list is then one component, not one per heart, icon and action line, which is what
// building a card while the list scrolls costs. Their looks are in favoriteHeart.css and
// actionLine.css, which each component drawing them takes in as its own scoped style.

/** The heart that keeps a listing (收藏) or lets it go; filled while the listing is kept. */
export function favoriteHeart(kind: SavedKind, id: unknown, kept: boolean, className?: string): VNode {
  return h(
    'button',
    {
      type: 'button',
      class: ['heart', { kept }, className],
      'aria-pressed': kept,
      'aria-label': kept ? '取消收藏' : '收藏',
      'data-testid': 'favorite',
      onClick: withModifiers(() => toggleFavorite(kind, id), ['stop']),
    },
    // Vant's icon element (its badge wrapper included), whose icon sheet draws the heart.
    [h('i', { class: ['van-badge__wrapper', 'van-icon', kept ? 'van-icon-like' : 'van-icon-like-o'] })],
  );
}

/** The price per square metre and the listing's age under a card's figures; nothing without either. */
export function cardMeta(unitPrice: string, age: string): VNode | null {
  if (!unitPrice && !age) return null;
  return h('div', { class: 'card-meta' }, [
    unitPrice ? h('span', { 'data-testid': 'unit-price' }, unitPrice) : null,
    age ? h('span', { 'data-testid': 'age' }, age) : null,
  ]);
}

export interface ActionHandlers {
  pay: () => void;
  evaluate: () => void;
  call: (phone: string) => void;
}

/**
 * The action line of a for-sale card: the reveal prices on the left; the number, who posted it, "评价"
 * and the dial button on the right. Absent parts keep their place as empty nodes, so that a line
 * given another listing is patched part by part.
 */
export function actionLine(view: ActionView, on: ActionHandlers): VNode {
  return h('div', { class: 'action-line' }, [
    h(
      'div',
      { class: 'left' },
      view.prices.map((tag) =>
        h(
          'button',
          {
            key: tag.text,
            type: 'button',
            class: ['price', 'text-button', { promo: tag.promo }],
            'data-testid': 'price',
            onClick: () => on.pay(),
          },
          tag.text,
        ),
      ),
    ),
    h('div', { class: 'right' }, [
      view.phoneText ? h('span', { class: 'phone-text', 'data-testid': 'phone' }, view.phoneText) : null,
      view.releaseText ? h('span', { class: 'release' }, view.releaseText) : null,
      view.canEvaluate
        ? h(
            'button',
            {
              type: 'button',
              class: 'evaluate text-button',
              'data-testid': 'evaluate',
              onClick: () => on.evaluate(),
            },
            ' 评价 ',
          )
        : null,
      view.phone
        ? h(
            'button',
            {
              type: 'button',
              class: 'dial text-button',
              'data-testid': 'dial',
              onClick: () => on.call(view.phone),
            },
            [h('img', { src: phoneIcon, alt: '拨打电话' })],
          )
        : null,
    ]),
  ]);
}
