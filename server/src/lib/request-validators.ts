import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

type ValidatorFactory = NonNullable<
  NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>['buildValidator']
>;
type RouteValidator = ReturnType<ReturnType<ValidatorFactory>>;

interface SchemaNode {
  type?: string | string[];
  title?: unknown;
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
}

interface SchemaError {
  keyword: string;
  instancePath: string;
  schemaPath: string;
  params: Record<string, unknown>;
  message: string;
  parentSchema: SchemaNode;
  data: unknown;
}

// Fastify's own validator compiler (an ajv pool), loaded from where Fastify finds it, so the
// schemas compile exactly as Fastify would compile them, with the same ajv and formats.
const fromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'));
const ajvCompiler = fromFastify('@fastify/ajv-compiler') as () => ValidatorFactory;

function typesOf(schema: SchemaNode | undefined): string[] {
  if (!schema?.type) return [];
  return Array.isArray(schema.type) ? schema.type : [schema.type];
}

function schemaError(keyword: string, path: string, schema: SchemaNode, data: unknown): SchemaError {
  return {
    keyword,
    instancePath: path,
    schemaPath: '',
    params: {},
    message: keyword,
    parentSchema: schema,
    data,
  };
}

/**
 * A query or path value of a numeric field must be decimal text: ajv's coercion would also read
 * "Infinity", "1e400", "0x1f" or " 7" as numbers.
 */
function nonDecimalText(data: unknown, schema: SchemaNode): SchemaError | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  for (const [field, value] of Object.entries(data)) {
    const fieldSchema = schema.properties?.[field];
    const types = typesOf(fieldSchema);
    if (typeof value !== 'string' || types.includes('string')) continue;
    const pattern = types.includes('integer')
      ? /^-?\d+$/
      : types.includes('number')
        ? /^-?\d+(\.\d+)?$/
        : null;
    if (pattern && !pattern.test(value)) return schemaError('type', `/${field}`, fieldSchema!, value);
  }
  return null;
}

/**
 * A number that passed its schema but that no arithmetic or database column can hold: not finite
 * (JSON reads 1e400 as Infinity), or an integer beyond 2^53, where neighbouring values are equal.
 */
function unsafeNumber(data: unknown, schema: SchemaNode | undefined, path: string): SchemaError | null {
  if (!schema) return null;
  if (typeof data === 'number') {
    const types = typesOf(schema);
    if (!types.includes('number') && !types.includes('integer')) return null;
    const safe = types.includes('integer') ? Number.isSafeInteger(data) : Number.isFinite(data);
    return safe ? null : schemaError('finite', path, schema, data);
  }
  if (Array.isArray(data)) {
    for (let i = 0; i < data.length; i++) {
      const found = unsafeNumber(data[i], schema.items, `${path}/${i}`);
      if (found) return found;
    }
    return null;
  }
  if (data && typeof data === 'object') {
    for (const [field, value] of Object.entries(data)) {
      const found = unsafeNumber(value, schema.properties?.[field], `${path}/${field}`);
      if (found) return found;
    }
  }
  return null;
}

type Check = (data: unknown) => SchemaError | null;

/** Ajv's validation with checks before and after it, reporting in ajv's own error form. */
function withChecks(validate: RouteValidator, before: Check | null, after: Check): RouteValidator {
  const v = validate as unknown as ((data: unknown, context?: unknown) => boolean) & {
    errors?: unknown[] | null;
    schemaEnv?: unknown;
  };
  const checked = Object.assign(
    (data: unknown, context?: unknown): boolean => {
      const early = before?.(data);
      if (early) {
        checked.errors = [early];
        return false;
      }
      if (!v(data, context)) {
        checked.errors = v.errors;
        return false;
      }
      const late = after(data);
      checked.errors = late ? [late] : null;
      return !late;
    },
    // Fastify passes the parent object to ajv's own functions (marked by schemaEnv), which lets
    // coercion replace a whole request part; keep the mark so it still does.
    { errors: null as unknown[] | null | undefined, schemaEnv: v.schemaEnv },
  );
  return checked as unknown as RouteValidator;
}

/**
 * Validators by request part. A JSON body is typed already, so it is checked as sent: null, true,
 * "3" or [3] where an integer belongs is refused, not turned into 0, 1 or 3. Query strings and path
 * parameters are text by nature; their decimal digits become numbers. In both, numbers must be
 * finite and integers exact.
 */
export function requestValidators(): ValidatorFactory {
  const pool = ajvCompiler();
  return (externalSchemas, options) => {
    const shared = { ...options, customOptions: { ...options?.customOptions, strictNumbers: true } };
    const asSent = pool(externalSchemas, {
      ...shared,
      customOptions: { ...shared.customOptions, coerceTypes: false },
    } as typeof options);
    const fromText = pool(externalSchemas, {
      ...shared,
      customOptions: { ...shared.customOptions, coerceTypes: 'array' },
    } as typeof options);
    return (route) => {
      const schema = route.schema as SchemaNode;
      const after: Check = (data) => unsafeNumber(data, schema, '');
      if (route.httpPart === 'body') return withChecks(asSent(route), null, after);
      const before: Check | null =
        route.httpPart === 'querystring' || route.httpPart === 'params'
          ? (data) => nonDecimalText(data, schema)
          : null;
      return withChecks(fromText(route), before, after);
    };
  };
}
