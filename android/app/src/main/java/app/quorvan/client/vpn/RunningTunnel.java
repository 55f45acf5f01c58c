package app.quorvan.client.vpn;

import java.util.Arrays;
import java.util.List;
import org.json.JSONException;
import org.json.JSONObject;

/** The tunnel the service runs now, as a page opened later is told it. */
public final class RunningTunnel {
  static final String APP = "app";
  static final String OUTSIDE = "outside";
  private static final List<String> STARTERS = Arrays.asList(APP, OUTSIDE);

  /** The backend's name of the server; null when the start named none. */
  public final String serverKey;
  /** When it came up, by the engine's clock, in ms since the epoch. */
  public final long startedAt;
  /** How long it has been up, as the engine last counted it. */
  public final long elapsedMs;
  public final long uploadedBytes;
  public final long downloadedBytes;
  /** "app" for the app's own start; "outside" for the tile's or the
   *  system's, which outlive the app's interface. */
  public final String startedBy;

  RunningTunnel(String serverKey, long startedAt, long elapsedMs, long uploadedBytes, long downloadedBytes, String startedBy) {
    this.serverKey = serverKey;
    this.startedAt = startedAt;
    this.elapsedMs = elapsedMs;
    this.uploadedBytes = uploadedBytes;
    this.downloadedBytes = downloadedBytes;
    this.startedBy = startedBy;
  }

  public boolean startedByApp() {
    return APP.equals(startedBy);
  }

  /** The page's form. */
  public JSONObject toJson() {
    try {
      return new JSONObject()
          .put("serverKey", serverKey == null ? JSONObject.NULL : serverKey)
          .put("startedAt", startedAt)
          .put("elapsedMs", elapsedMs)
          .put("uploadedBytes", uploadedBytes)
          .put("downloadedBytes", downloadedBytes)
          .put("startedBy", startedBy);
    } catch (JSONException e) {
      throw new IllegalStateException("The running tunnel could not be written.", e);
    }
  }

  /** A running tunnel in the page's form, read as the protocol declares it.
   *
   *  @throws IllegalArgumentException naming the member that is wrong */
  public static RunningTunnel read(Object json) {
    MessageReader in = MessageReader.of("RunningTunnel", json);
    RunningTunnel tunnel = new RunningTunnel(in.nullableText("serverKey", 1, StartOptions.MAX_SERVER_KEY_CHARS), in.count("startedAt"), in.count("elapsedMs"),
        in.count("uploadedBytes"), in.count("downloadedBytes"), in.oneOf("startedBy", STARTERS));
    in.done();
    return tunnel;
  }
}
