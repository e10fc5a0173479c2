/** Event the window host handles itself: scrolls the target window's content to the top. */
export const SCROLL_TOP_EVENT = '__scroll-top'
