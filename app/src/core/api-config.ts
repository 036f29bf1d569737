/*
 * Pairs the contract's endpoints with a domain read from settings on each access.
 */
import { API } from '@telvaro/contract';
import { settings } from '../settings';

export type { EndpointKey } from '@telvaro/contract';

export const ApiConfig = {
  get domain(): string {
    return settings.domain;
  },
  API,
};
