/**
 * The staff console's API: JSON in and out under CONSOLE_API, a cookie session, and the same
 * reply envelope as the app's. Each endpoint names its method, path, who may call it, the
 * schema of its input (the JSON body of a POST, the query of a GET) and the type of its reply.
 * Each area of the console keeps its endpoints, reply types and reply schemas (the `data` of
 * each reply as a JSON Schema, for the API description) in a file of its own here; this file
 * joins them into one table and checks that every schema agrees with its type.
 */
import type { Static, TObject, TSchema } from '@sinclair/typebox';
import type { ConsoleAccess, ConsoleEndpoint } from './fields.ts';
import { sessionEndpoints, sessionReplySchemas } from './session.ts';
import { occupancyEndpoints, occupancyReplySchemas } from './occupancy.ts';
import { reportEndpoints, reportReplySchemas } from './reports.ts';
import { studentEndpoints, studentReplySchemas } from './students.ts';
import { auditEndpoints, auditReplySchemas } from './audit.ts';
import { staffEndpoints, staffReplySchemas } from './staff.ts';
import { layoutEndpoints, layoutReplySchemas } from './layout.ts';
import { statsEndpoints, statsReplySchemas } from './stats.ts';
import { contentEndpoints, contentReplySchemas } from './content.ts';
import { settingsEndpoints, settingsReplySchemas } from './settings.ts';
import { campusConsoleEndpoints, campusConsoleReplySchemas } from './campus.ts';
import { forecastEndpoints, forecastReplySchemas } from './forecast.ts';

export type { ConsoleAccess, ConsoleEndpoint } from './fields.ts';
export { cfield } from './fields.ts';
export * from './session.ts';
export * from './occupancy.ts';
export * from './reports.ts';
export * from './students.ts';
export * from './audit.ts';
export * from './staff.ts';
export * from './layout.ts';
export * from './stats.ts';
export * from './content.ts';
export * from './settings.ts';
export * from './campus.ts';
export * from './forecast.ts';

export const consoleEndpoints = {
  ...sessionEndpoints,
  ...occupancyEndpoints,
  ...reportEndpoints,
  ...studentEndpoints,
  ...auditEndpoints,
  ...staffEndpoints,
  ...layoutEndpoints,
  ...statsEndpoints,
  ...contentEndpoints,
  ...settingsEndpoints,
  ...campusConsoleEndpoints,
  ...forecastEndpoints,
} as const;

export type ConsoleEndpoints = typeof consoleEndpoints;
export type ConsoleEndpointName = keyof ConsoleEndpoints;
export type ConsoleInput<N extends ConsoleEndpointName> = Static<ConsoleEndpoints[N]['input']>;
export type ConsoleData<N extends ConsoleEndpointName> =
  ConsoleEndpoints[N] extends ConsoleEndpoint<TObject, infer D, ConsoleAccess> ? D : never;

export const consoleReplySchemas = {
  ...sessionReplySchemas,
  ...occupancyReplySchemas,
  ...reportReplySchemas,
  ...studentReplySchemas,
  ...auditReplySchemas,
  ...staffReplySchemas,
  ...layoutReplySchemas,
  ...statsReplySchemas,
  ...contentReplySchemas,
  ...settingsReplySchemas,
  ...campusConsoleReplySchemas,
  ...forecastReplySchemas,
} satisfies { [N in ConsoleEndpointName]: TSchema };

// ---- the schemas and the types must agree ----
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Disagreeing = {
  [N in ConsoleEndpointName]: Same<Static<(typeof consoleReplySchemas)[N]>, ConsoleData<N>> extends true ? never : N;
}[ConsoleEndpointName];
const agree: [Disagreeing] extends [never] ? true : Disagreeing = true;
void agree;
