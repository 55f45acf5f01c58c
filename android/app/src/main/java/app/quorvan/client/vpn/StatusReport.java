package app.quorvan.client.vpn;

import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * One status report as the page reads it: the state, why a tunnel ended that
 * the page did not end, the engine's clock and counters as numbers, and
 * whether traffic is held blocked meanwhile. Every member is written every
 * time (null, false or 0 where it does not apply). Each engine report of a
 * running tunnel becomes one CONNECTED report; each change of state is one.
 */
public final class StatusReport {
  public static final String DISCONNECTED = "DISCONNECTED";
  /** A start of the service's own (the tile, the always-on VPN) is coming up. */
  public static final String STARTING = "STARTING";
  public static final String CONNECTED = "CONNECTED";
  /** Ended without the user asking; the service is bringing it back, and
   *  its device, held meanwhile, lets no traffic out. */
  public static final String RECONNECTING = "RECONNECTING";
  /** Ended without the user asking while traffic is held blocked (always-on
   *  VPN with "Block connections without VPN"). */
  public static final String FAILED = "FAILED";
  static final List<String> STATES = Collections.unmodifiableList(Arrays.asList(DISCONNECTED, STARTING, CONNECTED, RECONNECTING, FAILED));

  /** Why a tunnel ended that the page did not end. */
  public static final String ENGINE_ENDED = "engine-ended";
  public static final String REVOKED = "revoked";
  public static final String STOPPED_ELSEWHERE = "stopped-elsewhere";
  public static final String START_FAILED = "start-failed";
  public static final String HANDSHAKE_FAILED = "handshake-failed";
  public static final String CORE_UNREACHABLE = "core-unreachable";
  public static final String NETWORK_LOST = "network-lost";
  static final List<String> END_REASONS = Collections.unmodifiableList(Arrays.asList(
      ENGINE_ENDED, REVOKED, STOPPED_ELSEWHERE, START_FAILED, HANDSHAKE_FAILED, CORE_UNREACHABLE, NETWORK_LOST));

  public static final StatusReport IDLE = new StatusReport(DISCONNECTED, null, null, 0, 0, 0, 0, 0, false, 0);
  /** A start of the service's own, before the engine has answered. */
  public static final StatusReport COMING_UP = new StatusReport(STARTING, null, null, 0, 0, 0, 0, 0, false, 0);

  public final String state;
  /** null for a report of the page's own doing; always set for
   *  RECONNECTING and FAILED. */
  public final String reason;
  /** When the tunnel came up, by the engine's clock (ms since the epoch);
   *  null before any has. */
  public final Long startedAt;
  /** How long it has been up, counted by the engine. */
  public final long elapsedMs;
  public final long uploadedBytes;
  public final long downloadedBytes;
  /** Bytes per second over the engine's last report interval. */
  public final long uploadSpeed;
  public final long downloadSpeed;
  public final boolean trafficBlocked;
  /** While RECONNECTING: the attempts that failed since the tunnel ended. */
  public final long failures;

  StatusReport(String state, String reason, Long startedAt, long elapsedMs, long uploadedBytes, long downloadedBytes, long uploadSpeed, long downloadSpeed, boolean trafficBlocked, long failures) {
    this.state = state;
    this.reason = reason;
    this.startedAt = startedAt;
    this.elapsedMs = elapsedMs;
    this.uploadedBytes = uploadedBytes;
    this.downloadedBytes = downloadedBytes;
    this.uploadSpeed = uploadSpeed;
    this.downloadSpeed = downloadSpeed;
    this.trafficBlocked = trafficBlocked;
    this.failures = failures;
  }

  /** The tunnel up, as the engine's start answer or its report says. */
  static StatusReport connected(EngineClient.Stats stats) {
    return new StatusReport(CONNECTED, null, stats.startedAt, stats.elapsedMs, stats.uploadedBytes, stats.downloadedBytes, stats.uploadSpeed, stats.downloadSpeed, false, 0);
  }

  /** The same tunnel in another state: its last clock and totals, nothing
   *  flowing any more. */
  private StatusReport as(String newState, String why, boolean blocked, long failuresSoFar) {
    return new StatusReport(newState, why, startedAt, elapsedMs, uploadedBytes, downloadedBytes, 0, 0, blocked, failuresSoFar);
  }

  /** Ended at the page's request. */
  public StatusReport disconnected() {
    return as(DISCONNECTED, null, false, 0);
  }

  /** The end of a tunnel the page did not end: DISCONNECTED, or FAILED
   *  while the system blocks traffic without the VPN. */
  public StatusReport endedBecause(String why, boolean blocked) {
    return as(blocked ? FAILED : DISCONNECTED, why, blocked, 0);
  }

  /** A tunnel that ended without the page, being brought back; blocked
   *  while its device holds traffic in (every tunnel but a proxy-only one). */
  public StatusReport reconnecting(String why, long failuresSoFar, boolean blocked) {
    return as(RECONNECTING, why, blocked, failuresSoFar);
  }

  public boolean isReconnecting() {
    return RECONNECTING.equals(state);
  }

  /** The page's form: every member, always. */
  public JSONObject toJson() {
    try {
      return new JSONObject()
          .put("state", state)
          .put("reason", reason == null ? JSONObject.NULL : reason)
          .put("startedAt", startedAt == null ? JSONObject.NULL : startedAt)
          .put("elapsedMs", elapsedMs)
          .put("uploadedBytes", uploadedBytes)
          .put("downloadedBytes", downloadedBytes)
          .put("uploadSpeed", uploadSpeed)
          .put("downloadSpeed", downloadSpeed)
          .put("trafficBlocked", trafficBlocked)
          .put("failures", failures);
    } catch (JSONException e) {
      throw new IllegalStateException("The status report could not be written.", e);
    }
  }

  /** A report in the page's form, read as the protocol declares it.
   *
   *  @throws IllegalArgumentException naming the member that is wrong */
  public static StatusReport read(Object json) {
    MessageReader in = MessageReader.of("StatusReport", json);
    String state = in.oneOf("state", STATES);
    // A tunnel that is failing or being brought back always says why.
    String reason = RECONNECTING.equals(state) || FAILED.equals(state) ? in.oneOf("reason", END_REASONS) : in.nullableOneOf("reason", END_REASONS);
    StatusReport report = new StatusReport(state, reason, in.nullableCount("startedAt"), in.count("elapsedMs"), in.count("uploadedBytes"), in.count("downloadedBytes"),
        in.count("uploadSpeed"), in.count("downloadSpeed"), in.bool("trafficBlocked"), in.count("failures"));
    in.done();
    return report;
  }

  @Override
  public String toString() {
    return toJson().toString();
  }
}
