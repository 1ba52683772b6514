import type { Config } from '../config.js'
import type { Db } from '../db/index.js'

export async function seedVideos(_db: Db, _config: Config): Promise<void> {}
