/*
 * Renders a single marker in a real browser and checks that the cat's name is spoken in full but
 * shortened on the visible label.
 */
import { afterEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { encounter } from '../home/testing/scripted-repository';
import { cleanup, render } from '../testing/render';
import { SingleMarker } from './map-markers';
import { buildMarkerModels } from './map-markers-model';

afterEach(cleanup);

/**
 * Rule version 1 lets the pending flag alone decide: true gives a waiting marker, false one with
 * its SR grade.
 */
function single(pendingUpload: boolean) {
  const model = buildMarkerModels(
    [encounter('one', { rarity: 'sr', pendingUpload, ruleVersion: 1 })],
    16,
    null,
  )[0]!;
  // Also narrows the union, so the helper returns the type that SingleMarker accepts.
  if (model.kind !== 'single') throw new Error('expected a single marker');
  return model;
}

// The name has eight characters, over the limit of six, so five and an ellipsis remain.
it.each([
  ['a settled encounter', false, 'SR · 年糕年糕年…'],
  ['one waiting for the service', true, '待同步'],
])('names the cat on the marker of %s, cut short on its label', async (_case, pending, pill) => {
  await render(
    <SingleMarker
      model={single(pending)}
      photoFile={null}
      catName="年糕年糕年糕年糕"
      onTap={() => {}}
    />,
  );
  const marker = page.getByTestId('map-marker-one');
  // Anchored at the end, so a shortened name would fail.
  await expect.element(marker).toHaveAccessibleName(/年糕年糕年糕年糕$/);
  await expect.element(marker).toHaveTextContent(pill);
});
