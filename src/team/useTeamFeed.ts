import { useCallback, useEffect, useRef } from 'react';
import type { Observable } from '../app/ScreenState';
import type { GeoPosition } from '../platform/types';
import { DetectionFeed, teamPosition, type FeedBearing, type FeedDeps } from './DetectionFeed';
import type { TeamFix } from './messages';
import { useTeam } from './TeamContext';

/** What of a communication screen the team feed reads. */
export interface FeedSource {
  readonly reports: FeedDeps['reports'];
  readonly signalHistory: { trend(key: string): ReturnType<FeedDeps['trend']> };
  readonly battery: Observable & { readonly percent: number | null };
}

/** The phone's position as the feed reads it, while positions are tagged. */
export interface FeedPositions {
  current(): GeoPosition | undefined;
  /** Tells each position that went into the track (thinned: not every fix). */
  onPosition(listener: () => void): () => void;
}

/**
 * Hands a communication screen's live list, battery and (when shared) the phone's position to the team for as long as the screen is
 * up. Costs nothing beyond a listener when no team is set up: the team drops what it is given.
 * Returns what passes a saved bearing (and its fix) on to the entry's messages.
 */
export function useTeamFeed(
  screen: FeedSource,
  detectorId: string,
  detectorName: string,
  positions?: FeedPositions,
): (key: string, bearing: FeedBearing, fix: TeamFix | null) => void {
  const team = useTeam();
  const feedRef = useRef<DetectionFeed | null>(null);
  useEffect(() => {
    const feed = new DetectionFeed({
      reports: screen.reports,
      trend: (key) => screen.signalHistory.trend(key),
      publish: (message) => team.publishDetection(message),
      active: () => team.active,
      position: positions ? () => positions.current() : undefined,
    });
    feed.start();
    feedRef.current = feed;
    team.noteDetectorName(detectorName);
    const presence = () => {
      const here = positions?.current();
      team.setPresence({
        detectorId,
        battery: screen.battery.percent,
        ...(here ? { position: teamPosition(here) } : {}),
      });
    };
    presence();
    const stopBattery = screen.battery.subscribe(presence);
    // A moved phone tells the team at the track's pace, not on every fix.
    const stopPositions = positions?.onPosition(presence);
    return () => {
      feedRef.current = null;
      feed.dispose();
      stopBattery();
      stopPositions?.();
      team.setPresence({ detectorId: '', battery: null });
    };
  }, [team, screen, detectorId, detectorName, positions]);
  return useCallback((key, bearing, fix) => feedRef.current?.noteBearing(key, bearing, fix), []);
}
