import { getPartnerInfo } from '../../backend/api';
import { logWarning } from '../../platform/log';
import { useAsyncValue } from '../useAsyncValue';

export interface PartnerState {
  name: string | null;
  email: string | null;
  pairedSince: string | null;
  loading: boolean;
}

type PartnerFields = Omit<PartnerState, 'loading'>;

const UNKNOWN_PARTNER: PartnerFields = { name: null, email: null, pairedSince: null };

// A failed load shows no partner fields rather than an error.
async function loadPartner(): Promise<PartnerFields> {
  try {
    const info = await getPartnerInfo();
    return {
      name: info.partner?.name ?? null,
      email: info.partner?.email ?? null,
      pairedSince: info.pairedSince || null,
    };
  } catch (error) {
    logWarning('Failed to load partner info:', error);
    return UNKNOWN_PARTNER;
  }
}

/** The partner fields, loaded once when the screen is first shown. */
export function usePartner(): PartnerState {
  const { value, loading } = useAsyncValue(loadPartner, []);
  return { ...(value ?? UNKNOWN_PARTNER), loading };
}
