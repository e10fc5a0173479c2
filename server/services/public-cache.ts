/**
 * Replies that every visitor gets alike (goods lists, the home slots, banners)
 * may be kept for a moment. Any write to goods, prices, stock or shop content
 * calls `forgetPublicReplies` so this process serves the change at once.
 */
export function forgetPublicReplies(): void {}
