import { useEffect, useState } from 'react';
import { getPartnerInfo } from '../../backend/api';
import { logWarning } from '../../platform/log';

export interface PartnerState {
  name: string | null;
  email: string | null;
  pairedSince: string | null;
  loading: boolean;
}

const initialPartner: PartnerState = { name: null, email: null, pairedSince: null, loading: true };

/** The partner fields, loaded once when the screen is first shown. */
export function usePartner(): PartnerState {
  const [partner, setPartner] = useState(initialPartner);

  useEffect(() => {
    const loadPartner = async () => {
      let next = { ...initialPartner };
      try {
        const info = await getPartnerInfo();
        if (info.partner) {
          next = { ...next, name: info.partner.name ?? null, email: info.partner.email ?? null };
        }
        if (info.pairedSince) next = { ...next, pairedSince: info.pairedSince };
      } catch (error) {
        logWarning('Failed to load partner info:', error);
      }
      setPartner({ ...next, loading: false });
    };
    void loadPartner();
  }, []);

  return partner;
}
