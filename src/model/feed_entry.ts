/** One entry of the feed as the list request makes it: text keys to whatever JSON the server sent. */
export type FeedEntry = { readonly [key: string]: unknown };
