// The flags of every launch on our profile.
import { expect, it } from 'vitest';
import { profileArgs } from '../../src/platform/browser.ts';

// Each pass must find one flag carrying every disabled feature, and `Translate` as a whole name in
// its list.
it('turns translation off in one features flag, since Chromium keeps only the last one; the root pair only for root', () => {
  for (const root of [false, true]) {
    const args = profileArgs('/tmp/profil', root);
    const features = args.filter((a) => a.startsWith('--disable-features='));
    expect(features).toHaveLength(1);
    expect(features[0]!.slice('--disable-features='.length).split(',')).toContain('Translate');
    expect(args.includes('--no-sandbox')).toBe(root);
  }
});

it('on macOS alone, one features flag turns on the system sound of screen captures', () => {
  // The third argument sets the platform, so the result does not depend on the machine running the
  // test.
  const features = (platform: NodeJS.Platform) => profileArgs('/tmp/profil', false, platform).filter((a) => a.startsWith('--enable-features='));
  expect(features('linux')).toEqual([]);
  expect(features('darwin')).toHaveLength(1);
  // `arrayContaining` leaves room for further features and ignores order; only the three names
  // must be there.
  expect(features('darwin')[0]!.split('=')[1]!.split(',')).toEqual(
    expect.arrayContaining(['MacLoopbackAudioForScreenShare', 'MacSckSystemAudioLoopbackOverride', 'MacCatapSystemAudioLoopbackCapture']),
  );
});
