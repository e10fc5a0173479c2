/**
 * The loaders of every page outside the start bundle (but the welcome slides, see `pages.ts`). Their list (with the
 * files each page needs) outweighs most pages, so it is a chunk of its own,
 * fetched with the first of them (see `pages.ts`).
 */
import type { Component } from 'vue'

export const lazyPages = import.meta.glob<Component>(
  [
    './main/**/*.vue',
    '!./main/index.vue',
    '!./main/main.vue',
    '!./main/index/ind_home.vue',
    '!./main/welcome.vue',
    '!./main/**/*.test.vue',
  ],
  { import: 'default' },
)
