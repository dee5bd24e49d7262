/*
 * Stands in for a real permission service by answering from maps that a caller fills through the
 * constructor or directly. A request moves its answer into `statuses`, so later `status` calls see
 * the outcome, as they would after a real prompt.
 */
import { PermissionStatus, type Permission, type PermissionService } from './permissions.ts';

/**
 * Scripted permissions: `statuses` holds the current answers (missing ones are `denied`), `answers` what a
 * request turns them into (default: unchanged). `failing` permissions throw on request. Every call is recorded.
 */
export class FakePermissionService implements PermissionService {
  readonly statuses = new Map<Permission, PermissionStatus>();
  readonly answers = new Map<Permission, PermissionStatus>();
  readonly failing = new Map<Permission, Error>();
  readonly calls: { op: 'status' | 'request'; permission: Permission }[] = [];

  constructor(statuses: Partial<Record<Permission, PermissionStatus>> = {}, answers: Partial<Record<Permission, PermissionStatus>> = {}) {
    // `Object.entries` types its keys as plain strings, hence the cast.
    for (const [p, s] of Object.entries(statuses)) this.statuses.set(p as Permission, s);
    for (const [p, s] of Object.entries(answers)) this.answers.set(p as Permission, s);
  }

  /** Every permission granted. */
  static granting(): FakePermissionService {
    return new FakePermissionService({
      locationWhenInUse: 'granted',
      locationAlways: 'granted',
      ignoreBatteryOptimizations: 'granted',
      camera: 'granted',
      microphone: 'granted',
      notification: 'granted',
    });
  }

  /**
   * In call order, with repeats kept; `status` calls are left out.
   */
  requested(): Permission[] {
    return this.calls.filter((c) => c.op === 'request').map((c) => c.permission);
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    this.calls.push({ op: 'status', permission });
    return this.statuses.get(permission) ?? PermissionStatus.denied;
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    this.calls.push({ op: 'request', permission });
    // Checked after the call is recorded and before `statuses` is written: a failing request is
    // still counted but changes no answer.
    const failure = this.failing.get(permission);
    if (failure) throw failure;
    // With no statuses and `answers` holding camera as `granted`, `status` says `denied`,
    // `request` returns `granted`, and `status` says `granted` from then on.
    const answer = this.answers.get(permission) ?? this.statuses.get(permission) ?? PermissionStatus.denied;
    this.statuses.set(permission, answer);
    return answer;
  }
}
