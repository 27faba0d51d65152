/*
 * Mounts the search box in the document and drives its input with DOM events, then compares the
 * text shown and the events emitted. A single helper builds each box and hands every reported
 * value back as the `modelValue` prop, so the tests see the same round trip as a host using
 * `v-model`. The tests unmount at their end because the boxes are attached to the one shared
 * document body.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import SearchBox from './SearchBox.vue';

/** The box as its users hold it: the value it reports is the value it is given back. */
function box(attrs: Record<string, string> = {}) {
  // The update listener closes over `wrapper`, which is assigned only once `mount` returns, so an
  // update emitted during mounting would throw. Attaching to the body is what lets `focus()` move
  // `document.activeElement`.
  const wrapper = mount(SearchBox, {
    props: {
      modelValue: '',
      placeholder: '中文/拼音/首字母',
      'onUpdate:modelValue': (value: string) => void wrapper.setProps({ modelValue: value }),
    },
    attrs,
    attachTo: document.body,
  });
  const input = wrapper.find('input');
  const reported = () => (wrapper.emitted('update:modelValue') ?? []).map(([value]) => value);
  // Looked up anew at each call, because the button comes and goes with focus and text.
  const clear = () => wrapper.find('.van-field__clear');
  return { wrapper, input, reported, clear };
}

describe('search box', () => {
  it('reports what is typed, and nothing while an input method composes until it ends', async () => {
    const { wrapper, input, reported } = box();
    expect(input.attributes()).toMatchObject({ type: 'search', placeholder: '中文/拼音/首字母' });
    await input.setValue('c');
    const element = input.element as HTMLInputElement;
    await input.trigger('compositionstart');
    // The text is written straight to the element so that the test decides which events follow;
    // the half-typed 'cheng' must not show up among the reported values.
    element.value = 'cheng';
    await input.trigger('input');
    expect(reported()).toEqual(['c']);
    element.value = '成';
    await input.trigger('compositionend');
    expect(reported()).toEqual(['c', '成']);
    wrapper.unmount();
  });

  it('offers the clear button while focused and not empty; a touch on it clears, says so and keeps the focus', async () => {
    const { wrapper, input, reported, clear } = box();
    await input.setValue('bj');
    expect(clear().exists()).toBe(false);
    await input.trigger('focus');
    expect(clear().exists()).toBe(true);
    // Built by hand as a cancelable event, since `defaultPrevented` can turn true only on such an
    // event and is read after the dispatch.
    const touch = new Event('touchstart', { cancelable: true });
    clear().element.dispatchEvent(touch);
    await wrapper.vm.$nextTick();
    expect(touch.defaultPrevented).toBe(true);
    expect(reported()).toEqual(['bj', '']);
    expect(wrapper.emitted('clear')).toHaveLength(1);
    expect((input.element as HTMLInputElement).value).toBe('');
    expect(clear().exists()).toBe(false);
    // With 'x' typed after the blur the box is not empty, so it is the missing focus alone that
    // hides the button.
    await input.trigger('blur');
    await input.setValue('x');
    expect(clear().exists()).toBe(false);
    wrapper.unmount();
  });

  it('shows the value it is given, closes the keyboard and searches at Enter, and puts its value back at a blur', async () => {
    const { wrapper, input } = box();
    const element = input.element as HTMLInputElement;
    element.focus();
    await input.trigger('focus');
    await wrapper.setProps({ modelValue: 'sh' });
    expect(element.value).toBe('sh');
    const enter = new KeyboardEvent('keypress', { keyCode: 13, cancelable: true });
    element.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(document.activeElement).not.toBe(element);
    expect(wrapper.emitted('search')).toEqual([['sh']]);
    // No input event follows this write, so the model is still 'sh' and the blur has something to
    // restore.
    element.value = 'shan';
    await input.trigger('blur');
    expect(element.value).toBe('sh');
    wrapper.unmount();
  });

  it('puts its attributes on the box and its field, reports focus and blur, and keeps the caret for a new value', async () => {
    const { wrapper, input } = box({ 'aria-label': '搜索', 'data-testid': 'keyword-input' });
    const labelled = wrapper.findAll('[data-testid="keyword-input"]');
    expect(labelled.map((found) => found.element)).toEqual([
      wrapper.element,
      wrapper.find('.van-search__field').element,
    ]);
    expect(labelled.map((found) => found.attributes('aria-label'))).toEqual(['搜索', '搜索']);
    const element = input.element as HTMLInputElement;
    element.focus();
    await input.setValue('abcdef');
    element.setSelectionRange(2, 3);
    await wrapper.setProps({ modelValue: 'abcdefgh' });
    expect([element.value, element.selectionStart, element.selectionEnd]).toEqual(['abcdefgh', 2, 3]);
    // The selection from 2 to 3 survives the longer text, but 'a' has length 1, so both ends are
    // cut to 1.
    await wrapper.setProps({ modelValue: 'a' });
    expect([element.value, element.selectionStart, element.selectionEnd]).toEqual(['a', 1, 1]);
    element.blur();
    expect([wrapper.emitted('focus')?.length ?? 0, wrapper.emitted('blur')?.length ?? 0]).toEqual([1, 1]);
    wrapper.unmount();
  });
});
