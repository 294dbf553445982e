import type { Context } from 'hono';
import { ApiError } from './errors';

/** The request's JSON object; anything else is refused with the reason. */
export async function jsonObject(c: Context, notAnObject = '请求内容不是 JSON 对象'): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw new ApiError(400, '请求内容不是 JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ApiError(400, notAnObject);
  return body as Record<string, unknown>;
}

/** A text field of the body; refused when absent or not a text. */
export function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw new ApiError(400, `缺少 ${name}`);
  return value;
}
