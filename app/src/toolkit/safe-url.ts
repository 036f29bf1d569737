export { isSafeUrl } from '@telvaro/contract/safe-url';
