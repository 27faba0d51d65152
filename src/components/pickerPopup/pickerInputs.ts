import type { ExtractPropTypes, PropType } from 'vue';

/** The settings that a host may pass to any of the bottom wheel pickers (area picker and selectors). */
export const pickerInputs = {
  /** Position name; the shown state is "simple-" followed by it. */
  type: { type: String, default: 'bottom' },
  /** The mask fades and the panel slides when true. */
  animation: { type: Boolean, default: true },
  /** Whether the dimming mask is there; a tap on it cancels. */
  maskClick: { type: Boolean, default: true },
  maskBgColor: { type: String, default: 'rgba(0, 0, 0, 0.4)' },
  cancelColor: { type: String, default: '' },
  confirmColor: { type: String, default: '' },
  /** Colour of "确定" while `confirmColor` is empty. */
  themeColor: { type: String, default: '' },
  /** Size of the wheel rows. */
  fontSize: { type: String, default: '28rpx' },
  /** Size of "取消" and "确定". */
  btnFontSize: { type: String, default: '' },
  /** Accepted so that every picker is called alike; what a picker shows never depends on it. */
  pickerValueDefault: { type: Array as PropType<number[]>, default: () => [1, 0] },
} as const;

export type PickerInputs = ExtractPropTypes<typeof pickerInputs>;

// Sizes are given in the phone's design units (750 to the screen width); CSS has no such unit.
export function cssSize(size: string): string | undefined {
  if (size === '') return undefined;
  const rpx = /^(\d+(?:\.\d+)?)rpx$/.exec(size);
  return rpx ? `calc(${rpx[1]} * 100vw / 750)` : size;
}
