import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { callerOf } from '../auth/access.js';
import { paginate } from '../http/paging.js';
import { pageOfCompanies } from '../records/index.js';
import { Collection, CompanyRecord, PagedQuery } from '../schemas/index.js';

export const companyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get('/api/company/', { schema: { querystring: PagedQuery, response: { 200: Collection(CompanyRecord) } } }, async (request) => {
    const caller = callerOf(request);
    // Administrators of the platform and of companies choose among all companies (project forms);
    // members see only their own.
    const manager = caller.role === 'admin' || caller.role === 'company_account';
    return paginate(request, pageOfCompanies(db, manager ? undefined : caller.companyId));
  });
};
