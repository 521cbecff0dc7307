// The database kind of storage. This build keeps everything in the JSON data
// directory, so asking for a database store is refused with a clear answer.
import { createLocalError } from '../errors.js';

export interface PostgresStoreOptions {
  rootDir?: string;
  dataDir?: string;
  connectionString?: string;
}

export function createPostgresStore(_options: PostgresStoreOptions = {}): never {
  throw createLocalError(503, 'storage_kind_unavailable', '当前版本不包含数据库存储，请使用本地数据目录存储');
}
