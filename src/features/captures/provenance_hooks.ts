import type { HikeRepository } from '../hikes/hike_repository.ts';
import { ProvenanceSigner, base64Encode } from './provenance_signer.ts';

export interface ProvenanceHookTarget {
  onHikeStarted: ((sessionId: string) => Promise<void>) | null;
  onHikeStopped: (() => Promise<void>) | null;
}

/**
 * Gives every hike its own key pair: at the start a new signer whose public key is stored on the session
 * before the capture service gets it; at the stop the signer is dropped. A failed start leaves no signer.
 */
export function installProvenanceHooks(
  hikeSessionService: ProvenanceHookTarget,
  hikeRepository: Pick<HikeRepository, 'setProvenancePublicKey'>,
  captureService: { signer: ProvenanceSigner | null },
  generate: () => Promise<ProvenanceSigner> = () => ProvenanceSigner.generate(),
): void {
  hikeSessionService.onHikeStarted = async (sessionId) => {
    captureService.signer = null;
    const signer = await generate();
    const publicKey = base64Encode(await signer.publicKeyBytes());
    await hikeRepository.setProvenancePublicKey(sessionId, publicKey);
    captureService.signer = signer;
  };
  hikeSessionService.onHikeStopped = async () => {
    captureService.signer = null;
  };
}
