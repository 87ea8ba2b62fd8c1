/*
 * Starts tasks and lists them as seen through assignments. Starting is left to the startTasks
 * flow; both lists use the same paged query and differ only in whether it is bound to the caller's
 * user id or to the caller's company.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { callerOf, requireRole } from '../auth/index.js';
import { startTasks } from '../flows/task-start.js';
import { paginate } from '../http/paging.js';
import { findProject, pageOfTasksThroughAssignments } from '../records/index.js';
import { Collection, idKey, ListQuery, ResultSet, TaskRecord, TaskStart } from '../schemas/index.js';

const listQuery = ListQuery({ project: idKey('tasks of this project') });
/**
 * Shared by both lists, so they take the same query and answer with the same shape.
 */
const listSchema = { querystring: listQuery, response: { 200: Collection(TaskRecord) } };

export const taskRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post(
    '/api/task_lists/',
    { onRequest: requireRole('admin', 'company_account'), schema: { body: TaskStart, response: { 201: ResultSet(TaskRecord) } } },
    async (request, reply) => {
      // The count in the answer is that of the records startTasks returned, not of the items sent
      // in.
      const results = await startTasks(db, callerOf(request), request.body);
      return reply.code(201).send({ count: results.length, results });
    },
  );

  // Tasks seen through the caller's own assignments, or through those its company holds.
  app.get('/api/task_lists/user_task/', { schema: listSchema }, async (request) => {
    // The project is looked up for its own sake and the record is not used; without a project the
    // list covers the caller's tasks in all projects.
    if (request.query.project !== undefined) await findProject(db, request.query.project);
    return paginate(request, pageOfTasksThroughAssignments(db, { executorId: callerOf(request).id }, request.query.project));
  });

  app.get('/api/task_lists/user_org_task/', { onRequest: requireRole('admin', 'company_account'), schema: listSchema }, async (request) => {
    if (request.query.project !== undefined) await findProject(db, request.query.project);
    // The company comes from the caller's session, not the query, so a caller cannot ask for
    // another company's tasks here.
    return paginate(request, pageOfTasksThroughAssignments(db, { companyId: callerOf(request).companyId }, request.query.project));
  });
};
