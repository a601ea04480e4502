import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appLanguage } from '../../core/app-language';
import { GeoPoint, type CollectionResult } from '../../core/models';
import { MyPosition } from '../../core/my-position';
import {
  ChannelRegistry,
  channels,
  MethodChannel,
  PlatformException,
} from '../../core/platform/channels';
import { AppLanguageScope } from '../../common/app-language-scope';
import { AppServicesScope, type AppServices, type CaptureCamera } from '../app-services';
import { draft, ScriptedRepository } from '../home/testing/scripted-repository';
import { PageStack, useNavigator, type Navigator } from '../navigation/page-stack';
import { SnackBarHost } from '../navigation/snack-bar';
import { PictureFilesScope } from '../picture-files';
import { ReviewPage } from '../review/review-page';
import { cleanup, render, settle } from '../testing/render';
import { CapturePage } from './capture-page';
import { useEffect } from 'react';

channels.setMethodHandler('mewdex/native', () => null);

let cameraFailure: Error | null = null;
const camera = (): CaptureCamera => ({
  stream: null,
  previewSize: null,
  initialize: async () => {
    if (cameraFailure) throw cameraFailure;
  },
  takePicture: async () => '/tmp/camera.jpg',
  dispose: async () => undefined,
});
const services: AppServices = {
  picker: {
    pickImage: async () => null,
    retrieveLostData: async () => ({ files: [], failure: null }),
  },
  createCamera: camera,
  createPosition: () =>
    new MyPosition({ watch: () => ({ cancel() {} }), request: async () => null }),
};

let navigator: Navigator;
function Root() {
  const current = useNavigator();
  useEffect(() => {
    navigator = current;
  }, [current]);
  return null;
}

async function stack() {
  await render(
    <AppLanguageScope>
      <AppServicesScope services={services}>
        <PictureFilesScope files={{ pictureUrl: async () => 'data:,' }}>
          <SnackBarHost>
            <PageStack root={<Root />} />
          </SnackBarHost>
        </PictureFilesScope>
      </AppServicesScope>
    </AppLanguageScope>,
  );
}

let repository: ScriptedRepository;
beforeEach(async () => {
  await appLanguage.select('zh');
  repository = new ScriptedRepository();
  cameraFailure = null;
});
afterEach(cleanup);

describe('CapturePage', () => {
  it('offers retry and the permission settings when the camera permission is refused', async () => {
    cameraFailure = Object.assign(new Error('denied'), {
      name: 'CameraFailure',
      code: 'CameraAccessDenied',
    });
    const native = new ChannelRegistry();
    native.setMethodHandler('mewdex/native', () => {
      throw new PlatformException('unavailable');
    });
    await stack();
    void navigator.push<CollectionResult | null>((route) => (
      <CapturePage
        route={route}
        repository={repository}
        native={new MethodChannel('mewdex/native', native)}
      />
    ));
    await expect
      .element(page.getByText('相机权限未开启。你可以重试，或从相册添加照片。'))
      .toBeVisible();
    await expect.element(page.getByTestId('retry-camera')).toBeVisible();
    await expect.element(page.getByTestId('capture-shutter')).toBeDisabled();
    expect(page.getByTestId('capture-location').query()).toBeNull();
    await page.getByTestId('camera-settings').click();
    await expect
      .element(page.getByTestId('snack-bar'))
      .toHaveTextContent('请在系统设置 → 喵迹 → 权限中开启相机。');
  });

  it('closes with no result after a photo, its check queued in the background', async () => {
    await stack();
    const result = navigator.push<CollectionResult | null>((route) => (
      <CapturePage route={route} repository={repository} />
    ));
    await expect.element(page.getByTestId('capture-shutter')).toBeEnabled();
    await expect
      .element(page.getByTestId('capture-location'))
      .toHaveTextContent('位置就绪 · 自动识别猫咪');
    await page.getByTestId('capture-shutter').click();
    await expect(result).resolves.toBeNull();
    expect(repository.calls.some((call) => call.startsWith('submit('))).toBe(true);
  });
});

describe('ReviewPage', () => {
  it('names where a draft came from and leaves the accuracy out for a point without one', async () => {
    await stack();
    const chosen = new GeoPoint({ lat: 23.1, lng: 113.2, source: 'manual' });
    void navigator.push<CollectionResult | null>((route) => (
      <ReviewPage
        route={route}
        repository={repository}
        draft={draft('d', 'camera').withPoint(chosen)}
        autoCollect={false}
        captureProgress={false}
      />
    ));
    await expect.element(page.getByTestId('place-title')).toHaveTextContent('已保留拍摄地点');
    await expect
      .element(page.getByTestId('place-line'))
      .toHaveTextContent(/^23\.10000, 113\.20000$/);
    await expect.element(page.getByText('刚刚拍下的相遇')).toBeVisible();
    await expect.element(page.getByRole('heading', { name: '添加到图鉴' })).toBeVisible();
  });

  it('shows a found position with its accuracy and the progress card for a camera draft', async () => {
    await stack();
    const here = new GeoPoint({ lat: 23.1, lng: 113.2, source: 'gps', accuracy: 11.6 });
    void navigator.push<CollectionResult | null>((route) => (
      <ReviewPage
        route={route}
        repository={repository}
        draft={draft('d', 'camera')}
        autoCollect={false}
        captureProgress
        locator={async () => here}
      />
    ));
    await expect
      .element(page.getByTestId('progress-state'))
      .toHaveTextContent('照片已保留，可以直接收藏');
    await page.getByTestId('retry-location').click();
    await settle();
    await expect
      .element(page.getByTestId('progress-state'))
      .toHaveTextContent('照片已保留，点此重试收集');
    await expect.element(page.getByTestId('confirm-collect')).toHaveTextContent('收集猫咪');
    expect(repository.calls).toContain(`rememberDraftPoint(d, ${here.label})`);
  });
});
