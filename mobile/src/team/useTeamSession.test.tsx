/*
 * Runs the hook on the fake platform and follows the "sharing" reason of the background service
 * from no group, to a chosen group, and back to none.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { installFakePlatform } from '../platform/fake';
import { useTeamSession } from './useTeamSession';

describe('useTeamSession and the background service', () => {
  it('holds the service while positions are shared and lets it go when sharing stops', async () => {
    const platform = installFakePlatform();
    const { result, unmount } = renderHook(() => useTeamSession({ id: 7, username: 'Anna', email: 'anna@example.nl' }));
    expect(platform.backgroundLocation.reasons.has('sharing')).toBe(false);

    act(() => result.current.setGroup({ id: '3', name: 'Zondagrit' }));
    // The hold is taken in an effect that runs after the render showing sharing as true, so both
    // are awaited instead of read right after act.
    await waitFor(() => expect(result.current.sharing).toBe(true));
    await waitFor(() => expect(platform.backgroundLocation.reasons.has('sharing')).toBe(true));

    act(() => result.current.setGroup(null));
    await waitFor(() => expect(platform.backgroundLocation.reasons.has('sharing')).toBe(false));
    unmount();
  });
});
