/**
 * The sub-commands of the recovery engine `tovalerin_recovery_engine`. The engine answers exactly
 * these; the main process offers what needs one (RAID assembly needs `raid`) only when it is here.
 * `clone` serves the Recovery Vault's copy-on-write clones, one request per line.
 */
export const ENGINE_COMMANDS = ['inspect', 'carve', 'raid', 'clone'] as const;
export type EngineCommand = (typeof ENGINE_COMMANDS)[number];
