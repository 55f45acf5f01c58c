package app.quorvan.client.vpn;

import android.content.Context;
import android.util.Log;
import java.io.File;
import java.io.IOException;

/**
 * The tunnel engine of the app's process, shared by the delay probes of
 * the plugin and the tunnel; the {@link TunnelController} owns it. Its
 * executable is packaged as a native library (lib*.so) so that Android
 * extracts it, executable, into the app's native library directory at
 * install.
 */
public final class EngineHost {
  public static final String EXECUTABLE = "libquorvan_engine.so";
  static final String TAG = "QuorvanEngine";

  private final Context context;
  private EngineClient client;
  private EngineClient.Launcher launcher;
  private volatile EngineClient.Listener tunnelListener;

  EngineHost(Context context) {
    this.context = context;
  }

  /** The engine; started at its first call. */
  synchronized EngineClient engine() {
    if (client == null) {
      EngineClient.Launcher start = launcher != null ? launcher : packagedLauncher(context);
      client = new EngineClient(start, new Forwarder(), line -> Log.i(TAG, line));
    }
    return client;
  }

  /** Puts another engine in place of the packaged one: a test's fake. */
  synchronized void useLauncher(EngineClient.Launcher replacement) {
    if (client != null) client.close();
    client = null;
    launcher = replacement;
  }

  /** Who hears the engine's events: the running tunnel, if any. */
  void listen(EngineClient.Listener listener) {
    tunnelListener = listener;
  }

  static EngineClient.Launcher packagedLauncher(Context context) {
    return () -> {
      File executable = new File(context.getApplicationInfo().nativeLibraryDir, EXECUTABLE);
      if (!executable.canExecute()) throw new EngineClient.MissingEngine("the engine " + executable + " is not installed");
      ProcessBuilder builder = new ProcessBuilder(executable.getPath());
      environment(builder.environment(), GeoData.install(context), EngineEnvironment.CERTIFICATE_FOLDERS);
      return builder.start();
    };
  }

  /**
   * What the engine is told beside its requests: where Android keeps its
   * certificate authorities (the x86_64 and 32-bit ARM engines are Linux
   * builds, which look in Linux's folders and would trust nothing), and
   * where the geo data files are.
   */
  static void environment(java.util.Map<String, String> env, File geoDir, String[] certificateFolders) {
    StringBuilder folders = new StringBuilder();
    for (String folder : certificateFolders) {
      if (!new File(folder).isDirectory()) continue;
      if (folders.length() > 0) folders.append(':');
      folders.append(folder);
    }
    if (folders.length() > 0) env.put("SSL_CERT_DIR", folders.toString());
    // No bundle file: only the folders count.
    env.put("SSL_CERT_FILE", "/nonexistent");
    if (geoDir != null) env.put("QUORVAN_GEO_DIR", geoDir.getPath());
  }

  private final class Forwarder implements EngineClient.Listener {
    @Override
    public void onStats(EngineClient.Stats stats) {
      EngineClient.Listener listener = tunnelListener;
      if (listener != null) listener.onStats(stats);
    }

    @Override
    public void onStopped(String reason, String error) {
      EngineClient.Listener listener = tunnelListener;
      if (listener != null) listener.onStopped(reason, error);
    }

    @Override
    public void onOutboundFailed(String reason, String error) {
      EngineClient.Listener listener = tunnelListener;
      if (listener != null) listener.onOutboundFailed(reason, error);
    }

    @Override
    public void onExit(String reason) {
      Log.i(TAG, reason);
      EngineClient.Listener listener = tunnelListener;
      if (listener != null) listener.onExit(reason);
    }
  }
}
