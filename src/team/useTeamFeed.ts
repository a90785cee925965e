import { useCallback, useEffect, useRef } from 'react';
import type { Observable } from '../app/ScreenState';
import { DetectionFeed, type FeedBearing, type FeedDeps } from './DetectionFeed';
import type { TeamFix } from './messages';
import { useTeam } from './TeamContext';

/** What of a communication screen the team feed reads. */
export interface FeedSource {
  readonly reports: FeedDeps['reports'];
  readonly signalHistory: { trend(key: string): ReturnType<FeedDeps['trend']> };
  readonly battery: Observable & { readonly percent: number | null };
}

/**
 * Hands a communication screen's live list and battery to the team for as long as the screen is
 * up. Costs nothing beyond a listener when no team is set up: the team drops what it is given.
 * Returns what passes a saved bearing (and its fix) on to the entry's messages.
 */
export function useTeamFeed(
  screen: FeedSource,
  detectorId: string,
  detectorName: string,
): (key: string, bearing: FeedBearing, fix: TeamFix | null) => void {
  const team = useTeam();
  const feedRef = useRef<DetectionFeed | null>(null);
  useEffect(() => {
    const feed = new DetectionFeed({
      reports: screen.reports,
      trend: (key) => screen.signalHistory.trend(key),
      publish: (message) => team.publishDetection(message),
      active: () => team.active,
    });
    feed.start();
    feedRef.current = feed;
    team.noteDetectorName(detectorName);
    const presence = () => team.setPresence({ detectorId, battery: screen.battery.percent });
    presence();
    const stopBattery = screen.battery.subscribe(presence);
    return () => {
      feedRef.current = null;
      feed.dispose();
      stopBattery();
      team.setPresence({ detectorId: '', battery: null });
    };
  }, [team, screen, detectorId, detectorName]);
  return useCallback((key, bearing, fix) => feedRef.current?.noteBearing(key, bearing, fix), []);
}
