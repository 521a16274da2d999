// Mounted under /functions/v1 by the cloud server; replaced by the real service.
import type { CloudHandler } from '../cloud/context.ts';

export const functionsHandler: CloudHandler = async () => false;
