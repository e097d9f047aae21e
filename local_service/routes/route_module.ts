import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';

/** One feature's endpoints; listed once in routes/index.ts. */
export interface RouteModule {
  readonly name: string;
  register(app: FastifyInstance, context: ServiceContext): void;
}
