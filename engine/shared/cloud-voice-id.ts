// A cloud voice's id, one rule for every place that reads or makes one: an ElevenLabs
// voice of the owner's account is `eleven:<its id>`, a VoxCPM2 voice made here is
// `voxcpm:<name>-<n>`. One definition for Node and the page (the global KSCloudVoice),
// so this file has no imports.

export type CloudService = 'elevenlabs' | 'voxcpm';

const PREFIX: Record<string, CloudService> = { eleven: 'elevenlabs', voxcpm: 'voxcpm' };
const PREFIX_OF: Record<CloudService, string> = { elevenlabs: 'eleven', voxcpm: 'voxcpm' };

/** A cloud voice id as the voice register and the director take it. */
export const CLOUD_ID = /^(eleven|voxcpm):[A-Za-z0-9_-]{1,48}$/;

/** The service a voice id names by its prefix (`eleven:`, `voxcpm:`), or null for any other voice. */
export function cloudServiceOf(id: unknown): CloudService | null {
  const m = /^(eleven|voxcpm):/.exec(String(id ?? ''));
  return m ? PREFIX[m[1]] : null;
}

/** Whether a voice id is a well-formed cloud voice id. */
export function isCloudId(id: unknown): boolean {
  return CLOUD_ID.test(String(id ?? ''));
}

/** The id of a service's voice: its prefix and the voice's own name. */
export function cloudIdOf(service: CloudService, own: string): string {
  return `${PREFIX_OF[service]}:${own}`;
}
