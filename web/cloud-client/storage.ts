// Stands in for the client library's file-storage module: the app keeps no files in the cloud.
// The client still builds a storage object at creation; any use of it fails plainly.
const unavailable = () => new Error('El almacenamiento de archivos no está incluido en esta app');

export class StorageApiError extends Error {}

export class StorageClient {
  constructor(..._args: unknown[]) {}
  from(): never {
    throw unavailable();
  }
  listBuckets(): Promise<never> {
    return Promise.reject(unavailable());
  }
}
