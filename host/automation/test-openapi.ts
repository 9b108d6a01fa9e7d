// For tests: checks a reply of the automation API against openapi.json. The description's
// schemas become checkers made of protocol/check.ts combinators (the few keywords the
// description uses); a status the description does not list for the route is a failure too.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { array, boolean, integer, literal, number, object, oneOf, optional, refine, ShapeError, text, where, type Checker } from "../../protocol/check.js";

interface Schema {
  $ref?: string;
  type?: string;
  properties?: Record<string, Schema>;
  required?: string[];
  additionalProperties?: boolean;
  items?: Schema;
  oneOf?: Schema[];
  const?: string | number | boolean;
  enum?: readonly string[];
  pattern?: string;
  minimum?: number;
  maximum?: number;
}

interface Response {
  $ref?: string;
  content?: { "application/json"?: { schema: Schema } };
}

/**
 * Lookup runs from path to lower-case method to status written as text, as in
 * paths["/profiles/{id}/start"].post.responses["200"].
 */
interface Description {
  paths: Record<string, Record<string, { responses: Record<string, Response> }>>;
  components: { schemas: Record<string, Schema>; responses: Record<string, Response> };
}

/**
 * Read once when the module loads, relative to the module and not to the working directory.
 * JSON.parse returns `any`, so the Description type is taken on trust here; gaps surface later as
 * errors from resolve, checkerOf or checkReply.
 */
export const description: Description = JSON.parse(readFileSync(fileURLToPath(new URL("./openapi.json", import.meta.url)), "utf8"));

const KEYWORDS = new Set(["$ref", "type", "properties", "required", "additionalProperties", "items", "oneOf", "const", "enum", "pattern", "minimum", "maximum", "description"]);

/**
 * Follows one reference. The section prefix is cut off to get the name, so a reference into the
 * other section keeps its full text and ends in the error below.
 */
function resolve<T extends { $ref?: string }>(value: T, section: "schemas" | "responses"): T {
  if (value.$ref === undefined) return value;
  const name = value.$ref.replace(`#/components/${section}/`, "");
  const target = description.components[section][name];
  if (!target) throw new Error(`openapi.json: ${value.$ref} is not described`);
  return target as T;
}

export function checkerOf(schema: Schema): Checker<unknown> {
  const unknownKeyword = Object.keys(schema).find((key) => !KEYWORDS.has(key));
  if (unknownKeyword) throw new Error(`openapi.json: the test's checker does not know "${unknownKeyword}"`);
  if (schema.$ref !== undefined) return checkerOf(resolve(schema, "schemas"));
  if (schema.oneOf) return oneOf(...schema.oneOf.map(checkerOf));
  if (schema.const !== undefined) return literal(schema.const);
  if (schema.enum !== undefined) return oneOf(...schema.enum.map((value) => literal(value)));
  switch (schema.type) {
    case "string":
      return schema.pattern === undefined ? text : refine(text, (value) => new RegExp(schema.pattern!).test(value), `text matching ${schema.pattern}`);
    case "integer":
    case "number": {
      const base = schema.type === "integer" ? integer : number;
      return refine(base, (value) => value >= (schema.minimum ?? -Infinity) && value <= (schema.maximum ?? Infinity), `${base.expected} within bounds`);
    }
    case "boolean":
      return boolean;
    case "null":
      return where("null", (value): value is null => value === null);
    case "array":
      return array(checkerOf(schema.items ?? {}));
    case "object": {
      const properties = schema.properties ?? {};
      const required = new Set(schema.required ?? []);
      const fields = Object.fromEntries(Object.entries(properties).map(([key, property]) => [key, required.has(key) ? checkerOf(property) : optional(checkerOf(property))]));
      const shape = object(fields);
      if (schema.additionalProperties !== false) return shape;
      return refine(shape, (value) => Object.keys(value as object).every((key) => key in properties), `object with only ${Object.keys(properties).join(", ")}`);
    }
    default:
      throw new Error(`openapi.json: the test's checker does not know type ${String(schema.type)}`);
  }
}

/**
 * Checks one reply: `route` is the description's path ("/profiles/{id}/start"), or null for a
 * path it does not list, which must answer the NotFound response; a listed path asked with a
 * method it has no operation for must answer WrongMethod.
 */
export function checkReply(method: string, route: string | null, status: number, body: unknown): void {
  let response: Response | undefined;
  if (route === null) response = status === 404 ? description.components.responses.NotFound : undefined;
  else {
    const path = description.paths[route];
    if (!path) throw new Error(`openapi.json has no path ${route}`);
    const operation = path[method.toLowerCase()];
    // A listed path asked with a method it does not answer.
    if (!operation) response = status === 405 ? description.components.responses.WrongMethod : undefined;
    else response = operation.responses[String(status)];
  }
  // Both branches above leave `response` undefined for an unexpected status, such as 200 for a
  // null route, and end here.
  if (!response) throw new Error(`openapi.json does not describe status ${status} for ${method} ${route ?? "an unlisted path"}`);
  const schema = resolve(response, "responses").content?.["application/json"]?.schema;
  if (!schema) throw new Error(`openapi.json gives no JSON schema for ${status} of ${method} ${route}`);
  try {
    checkerOf(schema)(body, "reply");
  } catch (error) {
    // checkerOf runs inside the same try, so errors about the description itself also land here
    // and are rethrown unchanged; just a mismatch of the body gains the route, status and body.
    if (error instanceof ShapeError) throw new Error(`${method} ${route} ${status}: ${error.message} (${JSON.stringify(body)})`);
    throw error;
  }
}
