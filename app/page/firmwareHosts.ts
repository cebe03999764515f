// The hosts that the cloud's firmware jobs name for their files. A deployment lists its own here
// (or in OMBRA_FIRMWARE_HOSTS at build time, comma-separated); the page's policy lets the app
// download from these and no others.
export const FIRMWARE_HOSTS: readonly string[] = ['https://firmware.ombra-cloud.example'];

export function firmwareHostsFrom(environment: Record<string, string | undefined>): readonly string[] {
  const listed = environment.OMBRA_FIRMWARE_HOSTS?.split(',').map((host) => host.trim()).filter(Boolean);
  return listed && listed.length > 0 ? listed : FIRMWARE_HOSTS;
}
