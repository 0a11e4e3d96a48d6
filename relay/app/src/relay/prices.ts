// What the relay's paid services cost, and whether it charges at all.
// later: prices — the kinds, their holds and their costs.

/** Whether a `CHARGING` setting turns charging off: text reading "off" once trimmed, in any case. */
export const chargingOff = (value: unknown): boolean => typeof value === 'string' && value.trim().toLowerCase() === 'off';
