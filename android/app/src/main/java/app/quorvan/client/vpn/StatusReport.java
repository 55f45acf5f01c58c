package app.quorvan.client.vpn;

import java.util.Locale;

/**
 * One status report as the page reads it: elapsed time, totals, state, and,
 * for a tunnel that ended without the page asking, why (a code the page
 * turns into words) and whether the system holds traffic blocked meanwhile.
 */
public final class StatusReport {
  public static final String CONNECTED = "CONNECTED";
  public static final String DISCONNECTED = "DISCONNECTED";
  /** Ended without the user asking while traffic is held blocked (always-on
   *  VPN with "Block connections without VPN"). */
  public static final String FAILED = "FAILED";
  /** Ended without the user asking; the service is bringing it back, and
   *  its device, held meanwhile, lets no traffic out. Carries the reason
   *  and the attempts that failed so far. */
  public static final String RECONNECTING = "RECONNECTING";
  public static final StatusReport IDLE = new StatusReport("00:00:00", 0, 0, DISCONNECTED);

  /** Why a tunnel ended that the page did not end. */
  public static final String ENGINE_ENDED = "engine-ended";
  public static final String REVOKED = "revoked";
  public static final String STOPPED_ELSEWHERE = "stopped-elsewhere";
  public static final String START_FAILED = "start-failed";

  public final String duration;
  public final long uploadedBytes;
  public final long downloadedBytes;
  public final String state;
  /** null for a report of the page's own doing. */
  public final String reason;
  public final boolean trafficBlocked;
  /** While RECONNECTING: the attempts that failed since the tunnel ended. */
  public final int failures;

  public StatusReport(String duration, long uploadedBytes, long downloadedBytes, String state) {
    this(duration, uploadedBytes, downloadedBytes, state, null, false, 0);
  }

  private StatusReport(String duration, long uploadedBytes, long downloadedBytes, String state, String reason, boolean trafficBlocked, int failures) {
    this.duration = duration;
    this.uploadedBytes = uploadedBytes;
    this.downloadedBytes = downloadedBytes;
    this.state = state;
    this.reason = reason;
    this.trafficBlocked = trafficBlocked;
    this.failures = failures;
  }

  /** "HH:MM:SS"; hours go past 99 rather than wrap. */
  public static String formatDuration(long elapsedMs) {
    long total = Math.max(0, elapsedMs / 1000);
    return String.format(Locale.ROOT, "%02d:%02d:%02d", total / 3600, (total / 60) % 60, total % 60);
  }

  public StatusReport withState(String newState) {
    return new StatusReport(duration, uploadedBytes, downloadedBytes, newState);
  }

  /** The end of a tunnel the page did not end: DISCONNECTED, or FAILED
   *  while the system blocks traffic without the VPN. */
  public StatusReport endedBecause(String why, boolean blocked) {
    return new StatusReport(duration, uploadedBytes, downloadedBytes, blocked ? FAILED : DISCONNECTED, why, blocked, 0);
  }

  /** A tunnel that ended without the page, being brought back; blocked
   *  while its device holds traffic in (every tunnel but a proxy-only one). */
  public StatusReport reconnecting(String why, int failuresSoFar, boolean blocked) {
    return new StatusReport(duration, uploadedBytes, downloadedBytes, RECONNECTING, why, blocked, failuresSoFar);
  }

  public boolean isReconnecting() {
    return RECONNECTING.equals(state);
  }

  @Override
  public String toString() {
    return duration + " up " + uploadedBytes + " down " + downloadedBytes + " " + state + (reason == null ? "" : " " + reason + (trafficBlocked ? " blocked" : "")) + (isReconnecting() ? " failures " + failures : "");
  }
}
