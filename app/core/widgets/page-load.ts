/** What the member hears when a page's code does not arrive. */
export const PAGE_LOAD_FAILED = '网络错误，请稍后重试'
/** The control in the window that asks for the page again. */
export const PAGE_RETRY = '页面加载失败，点击重试'
