// The audit record of the desk API.
import type { AuditPage } from '@telvaro/contract/desk/admin';
import { api, query } from '../api';

export type { AuditRow } from '@telvaro/contract/desk/admin';

export const auditPage = (filter: { target?: string; before?: number }) =>
  api.get<AuditPage>(`/audit${query(filter)}`);
