/*
 * Follows the image through loading, loaded and failed by firing the `load` and `error` events by
 * hand, so no result depends on the network. The spinner, the `img` and the error icon in the DOM
 * reveal the current state.
 */
import { expect, test } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { BrokenImageIcon } from '../design/icons.tsx';
import { CachedImage } from './cached_image.tsx';

const image = (url: string) => <CachedImage url={url} fit="cover" width={80} height={60} errorIcon={BrokenImageIcon} iconSize={32} />;

test('a spinner while the image loads, then the image', () => {
  const { container } = render(image('https://img.example.test/a.jpg'));
  expect(screen.getByRole('progressbar')).toBeTruthy();
  fireEvent.load(container.querySelector('img')!);
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(container.querySelector('img')?.style.objectFit).toBe('cover');
});

test.each([['https://img.example.test/broken.jpg'], ['']])('the error icon when %j cannot be loaded', (url) => {
  const { container } = render(image(url));
  const img = container.querySelector('img');
  // An empty address starts out as failed and renders no `img`, so there is nothing to fire the
  // event on.
  if (img) fireEvent.error(img);
  expect(container.querySelector('img')).toBeNull();
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(container.querySelector('svg')?.getAttribute('width')).toBe('32');
});

test('a new address starts loading again', () => {
  const { container, rerender } = render(image('https://img.example.test/broken.jpg'));
  fireEvent.error(container.querySelector('img')!);
  // The address is the inner component's key, so a new one remounts it and the failed state gives
  // way to loading.
  rerender(image('https://img.example.test/b.jpg'));
  expect(container.querySelector('img')?.getAttribute('src')).toBe('https://img.example.test/b.jpg');
  expect(screen.getByRole('progressbar')).toBeTruthy();
});
