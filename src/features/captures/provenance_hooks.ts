import type { HikeRepository } from '../hikes/hike_repository.ts';
import { ProvenanceSigner, base64Encode } from './provenance_signer.ts';

export interface ProvenanceHookTarget {
  onHikeStarted: ((sessionId: string) => Promise<void>) | null;
  onHikeStopped: (() => Promise<void>) | null;
}

export interface ProvenanceHookOptions {
  generate?: () => Promise<ProvenanceSigner>;
  /**
   * False when the positions are not the device's own (a replayed walk): hikes then get no key pair, no
   * public key is stored and their captures stay unsigned.
   */
  signHikes?: boolean;
}

/**
 * Gives every hike its own key pair: at the start a new signer whose public key is stored on the session
 * before the capture service gets it; at the stop the signer is dropped. A failed start leaves no signer.
 */
export function installProvenanceHooks(
  hikeSessionService: ProvenanceHookTarget,
  hikeRepository: Pick<HikeRepository, 'setProvenancePublicKey'>,
  captureService: { signer: ProvenanceSigner | null },
  options: ProvenanceHookOptions = {},
): void {
  const generate = options.generate ?? (() => ProvenanceSigner.generate());
  const signHikes = options.signHikes ?? true;
  hikeSessionService.onHikeStarted = async (sessionId) => {
    captureService.signer = null;
    if (!signHikes) return;
    const signer = await generate();
    const publicKey = base64Encode(await signer.publicKeyBytes());
    await hikeRepository.setProvenancePublicKey(sessionId, publicKey);
    captureService.signer = signer;
  };
  hikeSessionService.onHikeStopped = async () => {
    captureService.signer = null;
  };
}
