import { defineComponent, h } from 'vue';

/**
 * A stand-in for the picture list (`kz-img-list`) in screen tests: one button, "添加图片",
 * whose tap raises an "add" of three uploaded pictures, as the list does after an upload.
 * The list's own upload is tested in core/upload.test.ts.
 *
 *   vi.mock('@/components/kz-img-list/index.vue', async () => ({ default: (await import('@/test-support/img-list-stub')).ImgListStub }));
 */
export const STUB_PICTURES = [1, 2, 3].map((i) => ({ url: `/uploads/images/p${i}.png`, src: `/uploads/images/p${i}.png` }));

export const ImgListStub = defineComponent({
  emits: ['updateImages'],
  setup(_props, { emit }) {
    return () => h('button', { type: 'button', class: 'stub-add', onClick: () => emit('updateImages', { key: 0, type: 'add', data: STUB_PICTURES }) }, '添加图片');
  },
});
