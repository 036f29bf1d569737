export { isSafeUrl } from '@telvaro/contract/sanitize';
