import type { FastifyInstance } from 'fastify';
import { callerOf } from '../auth/access.js';
import { paginate } from '../http/paging.js';
import { pageOfCompanies } from '../records/companies.js';

export async function companyRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/api/company/', async (request) => {
    const caller = callerOf(request);
    // Administrators of the platform and of companies choose among all companies (project forms);
    // members see only their own.
    const manager = caller.role === 'admin' || caller.role === 'company_account';
    return paginate(request, pageOfCompanies(db, manager ? undefined : caller.companyId));
  });
}
