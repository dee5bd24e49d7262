/*
 * Pins the contract of the enumeration texts: which strings are stored for each enumeration and in
 * what order, how exactly a text must match to parse, and how a member is worded for diagnostics.
 * The expected lists are written out rather than read from the models, so a changed or reordered
 * stored text fails here.
 */
import { expect, test } from 'vitest';
import { FormatError } from './enumeration.ts';
import { SyncStatusName } from '../sync_status/sync_status.ts';
import { SessionStatusName } from '../../features/hikes/hike_model.ts';
import { CaptureTypeName, CompressionStatusName, MediaKindName, TrustLevelName, VisibilityName } from '../../features/captures/capture_model.ts';

test.each([
  [SyncStatusName, ['local_only', 'syncing', 'synced', 'failed']],
  [SessionStatusName, ['active', 'finalized']],
  [CaptureTypeName, ['post', 'hazard', 'fix', 'viewpoint', 'landmark']],
  [MediaKindName, ['photo', 'video']],
  [CompressionStatusName, ['pending', 'done', 'failed']],
  [VisibilityName, ['public', 'private']],
  [TrustLevelName, ['verified', 'unverified', 'rejected']],
] as const)('%# every stored text of the enumeration parses to itself, in declaration order', (texts, expected) => {
  expect(texts.values).toEqual(expected);
  for (const text of expected) expect(texts.parse(text)).toBe(text);
});

// Parsing compares whole strings without trimming or folding case, and member names such as
// localOnly are not accepted in place of stored texts. The rejected text enters the message
// unchanged, hence the two spaces before verified.
test.each([
  [SyncStatusName, 'localOnly', 'unknown SyncStatus: localOnly'],
  [MediaKindName, 'Photo', 'unknown MediaKind: Photo'],
  [CaptureTypeName, '', 'unknown CaptureType: '],
  [TrustLevelName, ' verified', 'unknown TrustLevel:  verified'],
] as const)('%# a text that is no member fails as a format error', (texts, text, message) => {
  expect(() => texts.parse(text)).toThrow(FormatError);
  // Given an error object, toThrow compares the message; the class check above does not.
  expect(() => texts.parse(text)).toThrow(new FormatError(message));
});

test('members describe themselves by enumeration and member name', () => {
  expect(SyncStatusName.describe('local_only')).toBe('SyncStatus.localOnly');
  expect(CaptureTypeName.describe('viewpoint')).toBe('CaptureType.viewpoint');
});
