// Globals that the page's own scripts publish before app.js runs: the deployment configuration,
// the cloud client's UMD build, the date library and the local database module.
import type * as SupabaseModule from '@supabase/supabase-js';
import type DayjsFn from 'dayjs';
import type { AndroidNativeBridge } from './data/native-contract';
import type { LocalDb } from './data/localdb/types';

declare global {
  // eslint-disable-next-line no-var
  var KORVAN_CONFIG: Record<string, unknown> | undefined;
  // eslint-disable-next-line no-var
  var supabase: typeof SupabaseModule | undefined;
  // eslint-disable-next-line no-var
  var dayjs: typeof DayjsFn | undefined;
  // eslint-disable-next-line no-var
  var AndroidNative: Partial<AndroidNativeBridge> | undefined;
  // eslint-disable-next-line no-var
  var localDb: LocalDb | undefined;
  // eslint-disable-next-line no-var
  var handleAndroidBack: (() => boolean) | undefined;
  // eslint-disable-next-line no-var
  var __onBluetoothPermissionResult: ((granted: boolean) => void) | undefined;
}

export {};
