// Mounted under /auth/v1 by the cloud server; replaced by the real service.
import type { CloudHandler } from '../cloud/context.ts';

export const authHandler: CloudHandler = async () => false;
