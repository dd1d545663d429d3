/**
 * An answer as a careful reader takes it: any member may be missing, at any depth, since the
 * service on the other end may be older, newer or failing. The names and types stay the protocol's.
 */
export type Loose<T> = T extends readonly (infer U)[] ? Loose<U>[] : T extends object ? { [K in keyof T]?: Loose<T[K]> } : T
