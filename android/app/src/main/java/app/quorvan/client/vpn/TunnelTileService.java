package app.quorvan.client.vpn;

import android.app.PendingIntent;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.graphics.drawable.Icon;
import android.net.VpnService;
import android.os.Build;
import android.service.quicksettings.Tile;
import android.service.quicksettings.TileService;
import android.util.Log;
import app.quorvan.client.R;

/**
 * The Quick Settings tile: active while a tunnel runs, labelled with its
 * server's country; a tap ends the running tunnel or starts the kept one
 * (the last tunnel the app started). With nothing kept, or before the user
 * has given the VPN consent (only the app can ask for it), a tap opens the
 * app instead. A tunnel the tile starts is not tied to the app's page.
 */
public class TunnelTileService extends TileService {
  /** How the tile opens the app; tests record it, since Robolectric's tile
   *  has no system UI behind it. */
  public interface Opener {
    void open(TunnelTileService tile, Intent launch, PendingIntent pending);
  }

  static final Opener FRAMEWORK = TunnelTileService::collapseInto;

  private static Opener opener = FRAMEWORK;
  /** The tile the system listens to now; null while it shows none. */
  private static TunnelTileService listening;

  public static void useOpener(Opener replacement) {
    opener = replacement == null ? FRAMEWORK : replacement;
  }

  /** The tunnel changed: the tile shows it now if it is shown, else when it
   *  is next shown. Android 7.0 and later only: the caller checks, since on
   *  Android 6 this class cannot even be loaded. */
  public static void refresh(Context context) {
    if (listening != null) {
      listening.show();
      return;
    }
    try {
      TileService.requestListeningState(context, new ComponentName(context, TunnelTileService.class));
    } catch (RuntimeException e) {
      // No tile added, or no system UI that takes tiles: nothing to show.
      Log.d(EngineHost.TAG, "The tile could not be asked to refresh: " + e.getClass().getSimpleName());
    }
  }

  @Override
  public void onStartListening() {
    super.onStartListening();
    listening = this;
    show();
  }

  @Override
  public void onStopListening() {
    if (listening == this) listening = null;
    super.onStopListening();
  }

  @Override
  public void onDestroy() {
    if (listening == this) listening = null;
    super.onDestroy();
  }

  @Override
  public void onClick() {
    super.onClick();
    // Nobody switches the VPN of a locked phone from its lock screen.
    if (isLocked()) unlockAndRun(this::tapped);
    else tapped();
  }

  private void tapped() {
    TunnelController tunnel = TunnelController.of(this);
    if (tunnel.isRunning() || tunnel.isStarting()) {
      tunnel.stop(StatusReport.STOPPED_ELSEWHERE, error -> show());
      show();
      return;
    }
    KeptTunnel kept = KeptTunnel.load(this);
    if (kept == null || !consented()) {
      openApp();
      show();
      return;
    }
    StartOptions options;
    try {
      options = kept.startOptions(this, getString(R.string.tile_label));
    } catch (IllegalArgumentException e) {
      // Kept by an older version under rules that no longer hold.
      KeptTunnel.forget(this);
      openApp();
      return;
    }
    boolean[] inTap = {true};
    tunnel.start(this, options, TunnelController.BY_TILE, error -> {
      if (error != null) {
        Log.i(EngineHost.TAG, "The tile's start failed: " + error);
        // Refused at once (no foreground start allowed now): the app can.
        if (inTap[0]) openApp();
      }
      show();
    });
    inTap[0] = false;
    show();
  }

  private boolean consented() {
    try {
      return VpnService.prepare(this) == null;
    } catch (IllegalStateException e) {
      return false; // VPNs are not allowed for this user
    }
  }

  private void openApp() {
    Intent launch = getPackageManager().getLaunchIntentForPackage(getPackageName());
    if (launch == null) return;
    launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    PendingIntent pending = PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    opener.open(this, launch, pending);
  }

  /** Android 14 and later start an activity from a tile only through a
   *  PendingIntent; the Intent form is refused there. */
  @SuppressWarnings("deprecation")
  private void collapseInto(Intent launch, PendingIntent pending) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) startActivityAndCollapse(pending);
    else startActivityAndCollapse(launch);
  }

  void show() {
    Tile tile = getQsTile();
    if (tile == null) return;
    TunnelController tunnel = TunnelController.of(this);
    RunningTunnel running = tunnel.running();
    // In the language of the tunnel it shows, or of the one it would start.
    Context texts = Texts.in(this, tunnel.language());
    String label = texts.getString(R.string.tile_label);
    String subtitle;
    if (running != null) {
      tile.setState(Tile.STATE_ACTIVE);
      String country = ServerNames.country(texts, running.serverKey);
      if (country != null && !country.isEmpty()) label = country;
      subtitle = texts.getString(R.string.tile_connected);
    } else {
      tile.setState(Tile.STATE_INACTIVE);
      if (tunnel.isStarting()) subtitle = texts.getString(R.string.tile_connecting);
      // With notifications off, the tile is where a phone in lockdown says
      // why it is offline.
      else if (tunnel.systemNotice() != null) subtitle = texts.getString(R.string.system_start_title);
      else if (KeptTunnel.isKept(this) && consented()) subtitle = texts.getString(R.string.tile_tap_to_connect);
      else subtitle = texts.getString(R.string.tile_open_app);
    }
    tile.setLabel(label);
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) tile.setSubtitle(subtitle);
    tile.setContentDescription(label + ", " + subtitle);
    tile.setIcon(Icon.createWithResource(this, R.drawable.ic_stat_vpn));
    tile.updateTile();
  }
}
