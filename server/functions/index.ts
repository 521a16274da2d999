// /functions/v1/<name>: runs the project's server functions in-process, as the platform does:
// the caller's JWT is verified first (a missing or forged token never reaches the function).
import type { CloudHandler } from '../cloud/context.ts';
import { CloudHttpError } from '../cloud/context.ts';
import { readBody, sendJson } from '../cloud/http.ts';
import { toWebRequest, writeWebResponse } from './fetch-bridge.ts';

const PATH = /^\/functions\/v1\/([A-Za-z0-9_-]+)(\/.*)?$/;

export const functionsHandler: CloudHandler = async (req, res, url, ctx) => {
  const m = PATH.exec(url.pathname);
  if (!m) return false;
  const fn = ctx.functions.get(m[1]);
  if (!fn) {
    sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found', error: 'Requested function was not found' });
    return true;
  }
  try {
    await ctx.claimsFor(req);
  } catch (err) {
    if (!(err instanceof CloudHttpError)) throw err;
    sendJson(res, 401, { code: 401, message: 'Invalid JWT', error: 'Invalid JWT' });
    return true;
  }
  const body = await readBody(req);
  let response: Response;
  try {
    response = await fn(toWebRequest(req, `${ctx.settings.publicUrl}${url.pathname}${url.search}`, body));
  } catch (err) {
    console.error(`función ${m[1]}:`, err);
    sendJson(res, 500, { error: 'La función falló' });
    return true;
  }
  await writeWebResponse(res, response);
  return true;
};
