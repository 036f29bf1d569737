/*
 * Joins the contract's endpoint paths with a server domain read on access.
 */
import { API } from '@telvaro/contract/paths';
import { settings } from '../settings';

export type { EndpointKey } from '@telvaro/contract/paths';

export const ApiConfig = {
  get domain(): string {
    return settings.domain;
  },
  API,
};
