/*
 * Drives the whole app on a fake back end and checks how the campus cabin is reached and left.
 * Each test builds its own fake with the seed data, renders the app with it and clicks through the
 * sidebar as a user would. Answers set on the fake after rendering apply to later calls, which is
 * how the network check gets its diagnosis in the middle of a test.
 */
import { describe, expect, it } from 'vitest';
import { App } from '../frame/App';
import { createFakeZelvoApi, fixtureCampusMeta, renderPage } from '../../test/support/page-harness';
import {
  diagnosisOf,
  filterLibraryDbs,
  seedCalendarEntries,
  seedCampusGuides,
  seedLibraryDatabases,
  vpnStatus,
} from '../../test/support/page-harness/campus-fixtures';

function workbenchFake() {
  const fake = createFakeZelvoApi();
  fake.resolveWith('getCampusMeta', { ...fixtureCampusMeta, guides: seedCampusGuides, libraryDbs: seedLibraryDatabases, calendarEntries: seedCalendarEntries });
  // Answers by computing from the filter it receives, unlike the fixed results around it, so the
  // library list follows what the page asks for.
  fake.answer('getLibraryDbs', (filter) => filterLibraryDbs(filter));
  fake.resolveWith('getVpnBridgeStatus', vpnStatus());
  return fake;
}

describe('campus express cabin in the workbench', () => {
  it('opens on the library from the sidebar, and on the network check from the network indicator, where a re-check updates the cards', async () => {
    const fake = workbenchFake();
    const { screen } = await renderPage(<App />, { fake });
    const nav = screen.getByRole('navigation', { name: '主功能舱导航' });
    await nav.getByText('校园直通车').click();
    await expect.element(screen.getByRole('tab', { name: '全学科图书馆导航 (26)' })).toHaveAttribute('aria-selected', 'true');
    // This count is read once without retrying, so it relies on the awaited tab check above. It
    // ties the 26 in the tab label to the cards really drawn.
    expect(document.querySelectorAll('.zv-db-card')).toHaveLength(26);

    // Set before the indicator is clicked, so a diagnosis requested from here on reports the
    // campus network as reachable.
    fake.resolveWith('diagnoseNetwork', diagnosisOf({ mode: 'CAMPUS_UNLOCKED', campusReachable: true, detailMessage: '校园网已直通' }));
    (document.querySelector('.zv-sidebar-foot button') as HTMLButtonElement).click();
    await expect.element(screen.getByRole('tab', { name: '校园网双通道体检' })).toHaveAttribute('aria-selected', 'true');
    await screen.getByRole('button', { name: '重新检测' }).click();
    await expect.element(screen.getByText('校园网已直通')).toBeVisible();
    await expect.element(screen.getByText('校园网/VPN已解锁')).toBeVisible();
  });

  it('hands a calendar question to the chat cabin', async () => {
    const fake = workbenchFake();
    const { screen } = await renderPage(<App />, { fake });
    await screen.getByRole('navigation', { name: '主功能舱导航' }).getByText('校园直通车').click();
    await screen.getByRole('tab', { name: '校历与民生节点 (19)' }).click();
    // Several calendar entries carry this button, so the first is picked to keep the locator from
    // matching more than one.
    await screen.getByRole('button', { name: '问澜栈细则' }).first().click();
    await expect.element(screen.getByRole('region', { name: '校情百事通' })).toBeVisible();
    // The calendar tab must be gone, which shows that the chat replaced the cabin and was not
    // merely opened beside it.
    expect(screen.getByRole('tab', { name: '校历与民生节点 (19)' }).query()).toBeNull();
  });
});
