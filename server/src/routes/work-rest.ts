import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { answers, DbHeaders } from '../schemas/http';
import type { RouteContext } from './context';

const Rule = Type.Object({
  id: Type.String(),
  label: Type.String(),
  periodMinutes: Type.Integer(),
  maxWorkMinutes: Type.Integer(),
  minRestMinutes: Type.Integer(),
  restBlockMinutes: Type.Integer(),
});

/** The company's work and rest rules, which the phones warn of: any signed-in user may read them. */
export const workRestRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  app.get(
    '/work-rest-rules',
    {
      schema: {
        headers: DbHeaders,
        response: answers({ 200: Type.Object({ rules: Type.Array(Rule) }) }),
      },
    },
    async () => ({ rules: ctx.config.workRestRules }),
  );
};
