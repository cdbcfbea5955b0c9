// The settings of a throwaway system on one machine, for the in-process test system and the
// stack started as a process alike: free ports, a data directory of its own, and the embedded
// stand-ins whatever the surrounding environment points at.

/** Port 0 for every listener: the system binds free ports and announces them. */
export const FREE_PORTS = { PORT: '0', WEB_PORT: '0', DATA_SERVICE_PORT: '0' } as const;

export function throwawaySettings(dataDir: string): Record<string, string> {
  return {
    ...FREE_PORTS,
    DATA_DIR: dataDir,
    // Blank is unset: the embedded database, data service, push relay and mailbox.
    DATABASE_URL: '',
    HOSTED_DATA_SERVICE_URL: '',
    FCM_SERVICE_ACCOUNT_FILE: '',
    FCM_SERVICE_ACCOUNT_JSON: '',
    FCM_API_URL: '',
    SMTP_URL: '',
    PUBLIC_BASE_URL: '',
    WEB_ORIGIN: '',
  };
}
