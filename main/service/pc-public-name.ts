/** The fields of one PC-list entry that decide the name a customer sees. */
export interface PcNameFields {
  displayName?: unknown;
  publicName?: unknown;
  franchiseId?: unknown;
}

const FALLBACK_PC_NAME = 'Orvi PC';
const MANAGED_NAME_MAX_LENGTH = 220;
const PUBLIC_NAME_MAX_LENGTH = 100;

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The name shown for one PC. Staff allowed to see managed names get the shop's own
 * name; everyone else gets the public name, and a franchise PC without one is never
 * shown under its internal name. Lengths count UTF-16 code units.
 */
export function customerPcName(pc: PcNameFields, canViewManagedPcNames: boolean = false): string {
  if (canViewManagedPcNames === true && isNonBlankText(pc.displayName)) {
    return pc.displayName.slice(0, MANAGED_NAME_MAX_LENGTH);
  }
  if (isNonBlankText(pc.publicName)) return pc.publicName.slice(0, PUBLIC_NAME_MAX_LENGTH);
  if (typeof pc.franchiseId === 'string' && pc.franchiseId !== '') return FALLBACK_PC_NAME;
  if (typeof pc.displayName === 'string') return pc.displayName.slice(0, PUBLIC_NAME_MAX_LENGTH);
  return FALLBACK_PC_NAME;
}
