// Content: the text rules of posts (plain text, search words, dates), the store with the seed
// loader, the records a reply shows with their media addresses, the cached replies, and the routes.
export { firstRows, firstTiles, mediaUrl, requestOrigin, withMedia } from './records';
export { pickEncoding } from './replies';
export { normalDate, plainQuotes, plainText, searchText } from './rules';
export { insertPost, insertService, type PostInput, seedContent, type ServiceInput } from './store';
export { INVALID_PAGE, PAGE_SIZE } from './routes';
export { openDatabase } from '../db';
export { default } from './routes';
