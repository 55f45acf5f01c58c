package app.quorvan.client.vpn;

import java.util.Locale;

/** One status report as the page reads it: elapsed time, totals, state. */
public final class StatusReport {
  public static final String CONNECTED = "CONNECTED";
  public static final String DISCONNECTED = "DISCONNECTED";
  public static final StatusReport IDLE = new StatusReport("00:00:00", 0, 0, DISCONNECTED);

  public final String duration;
  public final long uploadedBytes;
  public final long downloadedBytes;
  public final String state;

  public StatusReport(String duration, long uploadedBytes, long downloadedBytes, String state) {
    this.duration = duration;
    this.uploadedBytes = uploadedBytes;
    this.downloadedBytes = downloadedBytes;
    this.state = state;
  }

  /** "HH:MM:SS"; hours go past 99 rather than wrap. */
  public static String formatDuration(long elapsedMs) {
    long total = Math.max(0, elapsedMs / 1000);
    return String.format(Locale.ROOT, "%02d:%02d:%02d", total / 3600, (total / 60) % 60, total % 60);
  }

  public StatusReport withState(String newState) {
    return new StatusReport(duration, uploadedBytes, downloadedBytes, newState);
  }

  @Override
  public String toString() {
    return duration + " up " + uploadedBytes + " down " + downloadedBytes + " " + state;
  }
}
