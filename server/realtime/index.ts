// Realtime WebSocket service at /realtime/v1/websocket; replaced by the real service.
import type { Server } from 'node:http';
import type { CloudContext } from '../cloud/context.ts';

export interface RealtimeService {
  close(): Promise<void>;
}

export function attachRealtime(_server: Server, _ctx: CloudContext): RealtimeService {
  return { close: async () => undefined };
}
