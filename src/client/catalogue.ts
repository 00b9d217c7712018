// The management API of the workspace, written as a table: resource, operation, method, path
// template and the arguments in order. Every operation is one request through `rest`.

import type { RequestOptions, WorkspaceClient } from "./client";
import { fillPath, withQuery } from "./paths";
import type { PathParams, Query } from "./paths";

export type Body = Record<string, unknown>;

/** The generic calls every management operation is built on. */
export interface RestCall {
  /**
   * Placeholder values by name, such as { key_id: "k1" } for "/api/v1/keys/{key_id}". A template
   * without placeholders can leave it out.
   */
  path?: PathParams;
  query?: Query;
  /**
   * Null and undefined both mean no body, because createRest turns null into undefined. Values
   * such as false, 0 and "" are passed on.
   */
  body?: unknown;
}

/**
 * T is the caller's claim about the reply. Nothing in these calls checks the data against it.
 */
type RestFn = <T = unknown>(
  template: string,
  call?: RestCall,
  options?: RequestOptions,
) => Promise<T>;

export interface RestResource {
  get: RestFn;
  post: RestFn;
  put: RestFn;
  patch: RestFn;
  del: RestFn;
}

/**
 * REST_METHOD is indexed with this union, so a method added here needs an entry there too or
 * createManagementResources stops compiling.
 */
type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/**
 * One row of the catalogue. Each argument is named by its role:
 * - a path parameter's name ("key_id"): placed into the template;
 * - "body": sent as the JSON body unchanged;
 * - "query": the query, appended to the path;
 * - "body.{field}": that field of the body ({ enabled: flag });
 * - "query.{field}": that field of the query.
 * A trailing "?" marks an argument that may be left out; it is then not sent.
 */
export interface OperationRow {
  readonly method: Method;
  /**
   * Each name in braces needs a role of the same name in `args`. The compiler does not compare the
   * two, so a mismatch shows up when the path is filled at call time.
   */
  readonly path: string;
  /**
   * The order is the public call order. Moving a role changes the signature and what planOperation
   * reads at each position.
   */
  readonly args: readonly string[];
}

/**
 * The const type parameter keeps the roles as a literal tuple, such as readonly ["key_id",
 * "body"]. OperationParameters walks that tuple, so widening it to string[], or annotating the
 * return as OperationRow, would lose the typed signatures.
 */
function row<const A extends readonly string[]>(
  method: Method,
  path: string,
  ...args: A
) {
  return { method, path, args } as const;
}

/**
 * `satisfies` checks each row against OperationRow while the literal keys and tuples survive for
 * the types below. One new row therefore adds both the typed method and its runtime function. A
 * resource must not be called "rest", since createManagementResources puts the generic calls under
 * that key.
 */
export const MANAGEMENT_CATALOGUE = {
  keys: {
    list: row("GET", "/api/v1/keys"),
    create: row("POST", "/api/v1/keys", "body"),
    rename: row("PATCH", "/api/v1/keys/{key_id}", "key_id", "body"),
    rotate: row("POST", "/api/v1/keys/{key_id}/rotate", "key_id"),
    revoke: row("DELETE", "/api/v1/keys/{key_id}", "key_id"),
  },
  tenants: {
    list: row("GET", "/api/v1/tenants"),
    upsert: row("PUT", "/api/v1/tenants", "body"),
    remove: row("DELETE", "/api/v1/tenants/{slug}", "slug"),
  },
  governance: {
    get: row("GET", "/api/v1/governance"),
    policy: row("GET", "/api/v1/policy"),
    setPolicy: row("PUT", "/api/v1/policy", "body"),
  },
  providers: {
    list: row("GET", "/api/v1/workspace/providers"),
    create: row("POST", "/api/v1/workspace/providers", "body"),
    update: row(
      "PATCH",
      "/api/v1/workspace/providers/{provider_id}",
      "provider_id",
      "body",
    ),
    check: row(
      "POST",
      "/api/v1/workspace/providers/{provider_id}/check",
      "provider_id",
    ),
    map: row(
      "PUT",
      "/api/v1/workspace/providers/models/{target_id}",
      "target_id",
      "body",
    ),
    remove: row(
      "DELETE",
      "/api/v1/workspace/providers/{provider_id}",
      "provider_id",
    ),
  },
  notifications: {
    inbox: row("GET", "/api/v1/notifications", "query"),
    channels: row("GET", "/api/v1/notifications/channels"),
    addChannel: row("POST", "/api/v1/notifications/channels", "body"),
  },
  support: {
    tickets: row("GET", "/api/v1/support/tickets"),
    open: row("POST", "/api/v1/support/tickets", "body"),
  },
  handoffs: {
    list: row("GET", "/api/v1/handoffs", "query"),
  },
  evaluations: {
    list: row("GET", "/api/v1/evaluations", "query"),
    run: row("POST", "/api/v1/evaluations", "body"),
    replay: row("POST", "/api/v1/evaluations/replay", "body"),
    sample: row("GET", "/api/v1/evaluations/sample", "query"),
    get: row("GET", "/api/v1/evaluations/{evaluation_id}", "evaluation_id"),
    delete: row(
      "DELETE",
      "/api/v1/evaluations/{evaluation_id}",
      "evaluation_id",
    ),
    gates: row("GET", "/api/v1/evaluations/gates"),
    createGate: row("POST", "/api/v1/evaluations/gates", "body"),
    runGate: row("POST", "/api/v1/evaluations/gates/{gate_id}/run", "gate_id"),
    deleteGate: row("DELETE", "/api/v1/evaluations/gates/{gate_id}", "gate_id"),
    shadow: row("GET", "/api/v1/shadow", "query"),
    startShadow: row("POST", "/api/v1/shadow", "body"),
    stopShadow: row("DELETE", "/api/v1/shadow"),
    shadowCandidate: row(
      "GET",
      "/api/v1/shadow/{candidate_id}",
      "candidate_id",
      "query",
    ),
    promoteShadow: row("POST", "/api/v1/shadow/promote", "query.candidate_id?"),
  },
  billing: {
    subscription: row("GET", "/api/v1/billing/subscription"),
    invoices: row("GET", "/api/v1/billing/invoices"),
    checkout: row("POST", "/api/v1/billing/checkout", "body"),
  },
  marketplace: {
    search: row("GET", "/api/v1/registry", "query"),
    listing: row("GET", "/api/v1/registry/{slug}", "slug"),
    manifest: row("GET", "/api/v1/registry/{slug}/manifest", "slug"),
  },
  insights: {
    usage: row("GET", "/api/v1/usage"),
    activity: row("GET", "/api/v1/activity", "query"),
    savings: row("GET", "/api/v1/savings"),
    audit: row("GET", "/api/v1/audit", "query"),
    stats: row("GET", "/api/v1/stats"),
    rankings: row("GET", "/api/v1/rankings/targets", "query"),
    sla: row("GET", "/api/v1/sla"),
    findings: row("GET", "/api/v1/insights", "query"),
    ask: row("POST", "/api/v1/insights/ask", "body.question", "body.days?"),
  },
  memory: {
    get: row("GET", "/api/v1/memory"),
    setEnabled: row("PUT", "/api/v1/memory/settings", "body.enabled"),
    add: row("POST", "/api/v1/memory", "body"),
    update: row("PATCH", "/api/v1/memory/{memory_id}", "memory_id", "body"),
    forget: row("DELETE", "/api/v1/memory/{memory_id}", "memory_id"),
    forgetAll: row("DELETE", "/api/v1/memory"),
    conversations: row("GET", "/api/v1/conversations", "query"),
    conversation: row(
      "GET",
      "/api/v1/conversations/{conversation_id}",
      "conversation_id",
    ),
    deleteConversation: row(
      "DELETE",
      "/api/v1/conversations/{conversation_id}",
      "conversation_id",
    ),
  },
  knowledge: {
    overview: row("GET", "/api/v1/knowledge"),
    settings: row("PUT", "/api/v1/knowledge/settings", "body"),
    facts: row("GET", "/api/v1/knowledge/facts", "query"),
    add: row("POST", "/api/v1/knowledge/facts", "body"),
    remove: row("DELETE", "/api/v1/knowledge/facts", "query"),
    forgetAll: row("DELETE", "/api/v1/knowledge"),
    forget: row("POST", "/api/v1/knowledge/forget", "body.phrase"),
    context: row("POST", "/api/v1/knowledge/context", "body"),
    suggest: row("GET", "/api/v1/knowledge/suggest", "query"),
    export: row("GET", "/api/v1/knowledge/export", "query"),
    train: row("POST", "/api/v1/knowledge/train"),
  },
} as const satisfies Record<string, Record<string, OperationRow>>;

type Catalogue = typeof MANAGEMENT_CATALOGUE;

/** The value an argument of a role takes. */
type ArgValue<A extends string> = A extends "body"
  ? Body
  : A extends "query"
    ? Query
    : A extends "body.enabled"
      ? boolean
      : A extends `body.days${string}`
        ? number
        : string;

/**
 * A whole "query" may be left out without a "?" mark, but a whole "body" may not. "body.days?" and
 * "query.candidate_id?" are optional through their ending.
 */
type Optional<A extends string> = A extends "query" | `${string}?`
  ? true
  : false;

/** The parameters of an operation: its arguments in order, then the per-request options. */
export type OperationParameters<A extends readonly string[]> =
  A extends readonly [
    infer Head extends string,
    ...infer Rest extends readonly string[],
  ]
    ? Optional<Head> extends true
      ? [ArgValue<Head>?, ...OperationParameters<Rest>]
      : [ArgValue<Head>, ...OperationParameters<Rest>]
    : [options?: RequestOptions];

/**
 * For keys.rename the roles "key_id" and "body" give (key_id: string, body: Body, options?:
 * RequestOptions). For insights.ask they give (question: string, days?: number, options?:
 * RequestOptions).
 */
export type Operation<A extends readonly string[]> = <T = unknown>(
  ...args: OperationParameters<A>
) => Promise<T>;

type ArgsOf<Row> = Row extends {
  readonly args: infer A extends readonly string[];
}
  ? A
  : [];

/**
 * Derived from the table by key, so a renamed row renames the method for callers at compile time
 * as well as at run time.
 */
export type ManagementResources = {
  [R in keyof Catalogue]: {
    [O in keyof Catalogue[R]]: Operation<ArgsOf<Catalogue[R][O]>>;
  };
};

/** The request an operation's arguments make: method, filled path, query and body. */
export interface PlannedRequest {
  method: Method;
  /**
   * Holds the placeholder values by name, not the finished path. createRest puts them into the
   * template later.
   */
  path: PathParams;
  query: Query | undefined;
  body: unknown;
  options: RequestOptions | undefined;
}

/** Maps an operation's positional arguments onto its request, by the roles of its row. */
export function planOperation(
  operation: OperationRow,
  values: readonly unknown[],
): PlannedRequest {
  const path: PathParams = {};
  let query: Query | undefined;
  let body: unknown;
  // Roles and values are paired by position. A `return` inside the callback skips just that role,
  // and the loop goes on with the next.
  operation.args.forEach((role, position) => {
    // Reads as undefined when the caller passed fewer arguments than the row has roles.
    const value = values[position];
    const optional = role.endsWith("?");
    const name = optional ? role.slice(0, -1) : role;
    if (name === "body") {
      body = value;
    } else if (name === "query") {
      // Null becomes undefined, so both mean that there is no query.
      query = (value ?? undefined) as Query | undefined;
    } else if (name.startsWith("body.")) {
      // Tests for null and undefined rather than falsiness, so ask("why", 0) still sends days: 0.
      // A required field such as "body.enabled" gets no such test and is stored as given.
      if (optional && (value === undefined || value === null)) return;
      // Builds the body up field by field in a fresh object. ask("why", 7) gives { question: "why"
      // } first, then { question: "why", days: 7 }. The slice drops the five characters of
      // "body.".
      body = { ...(body as Body | undefined), [name.slice(5)]: value };
    } else if (name.startsWith("query.")) {
      if (optional && (value === undefined || value === null)) return;
      // The slice drops the six characters of "query.". promoteShadow("c1") yields { candidate_id:
      // "c1" }, and without an argument the query stays undefined.
      query = { ...query, [name.slice(6)]: value as Query[string] };
    } else {
      // Any role that matches none of the forms above lands here, so a misspelt role is treated as
      // a path parameter.
      path[name] = value as PathParams[string];
    }
  });
  // The options sit right after the last role: index 2 for keys.rename("k1", body, options). A
  // caller who skips an optional argument must still hold its place, as in ask("why", undefined,
  // options).
  return {
    method: operation.method,
    path,
    query,
    body,
    options: values[operation.args.length] as RequestOptions | undefined,
  };
}

export function createRest(client: WorkspaceClient): RestResource {
  // Fixes the HTTP method first and returns the function that sends, so the five calls share one
  // body of code.
  const call =
    (method: Method): RestFn =>
    <T>(template: string, given: RestCall = {}, options?: RequestOptions) => {
      let target: string;
      try {
        // The path is filled before the query is appended, so placeholders are looked for in the
        // template alone.
        target = withQuery(fillPath(template, given.path), given.query);
      } catch (failure) {
        // This function is not async, so an error thrown while the path is built would escape
        // synchronously. Returning a rejected promise lets callers handle a missing parameter like
        // a failed request.
        return Promise.reject(failure as Error);
      }
      return client.request<T>(
        method,
        target,
        given.body ?? undefined,
        options,
      );
    };
  return {
    get: call("GET"),
    post: call("POST"),
    put: call("PUT"),
    patch: call("PATCH"),
    del: call("DELETE"),
  };
}

/**
 * `as const` keeps the values as literal property names of RestResource; as plain strings they
 * could not index it. DELETE maps to "del".
 */
const REST_METHOD = {
  GET: "get",
  POST: "post",
  PUT: "put",
  PATCH: "patch",
  DELETE: "del",
} as const;

export function createManagementResources(
  client: WorkspaceClient,
): ManagementResources & { rest: RestResource } {
  // One set of generic calls serves all the operations and is also handed out as `rest`, so both
  // routes use the same client.
  const rest = createRest(client);
  const resources: Record<string, Record<string, unknown>> = {};
  for (const [resource, operations] of Object.entries(MANAGEMENT_CATALOGUE)) {
    const built: Record<string, unknown> = {};
    for (const [name, operation] of Object.entries(
      operations as Record<string, OperationRow>,
    )) {
      // Planning happens afresh on each call and keeps nothing between calls. The arguments are
      // untyped here; their checking comes from ManagementResources at compile time.
      built[name] = (...values: unknown[]) => {
        const planned = planOperation(operation, values);
        return rest[REST_METHOD[planned.method]](
          operation.path,
          { path: planned.path, query: planned.query, body: planned.body },
          planned.options,
        );
      };
    }
    resources[resource] = built;
  }
  // Object.entries loses the exact keys, hence the cast. It holds because the loop and the type
  // read the same table. `rest` is spread in last and would replace a resource of that name.
  return { ...(resources as unknown as ManagementResources), rest };
}
