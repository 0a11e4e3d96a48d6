// A stateful object's key-value storage as the relay's cores use it: read one
// key, write one key. The limit functions count through `Kv` alone; an object
// shell that also wipes itself and keeps an alarm uses `KvObject`. A Durable
// Object's `ctx.storage` is both, so no adapter stands between.

export interface Kv {
  get<T = unknown>(key: string): Promise<T | undefined>;
  put(key: string, value: unknown): Promise<void>;
}

/** What an object shell uses of its storage beyond `Kv`: the wipe and its one alarm. */
export interface KvObject extends Kv {
  deleteAll(): Promise<void>;
  /** The alarm's time in ms, or null when none is set. */
  getAlarm(): Promise<number | null>;
  setAlarm(at: number): Promise<void>;
}
