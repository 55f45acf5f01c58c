package app.quorvan.client;

import android.webkit.ServiceWorkerClient;
import android.webkit.ServiceWorkerController;
import android.webkit.ServiceWorkerWebSettings;
import org.robolectric.annotation.Implementation;
import org.robolectric.annotation.Implements;

/**
 * Robolectric has no WebView provider, and the bridge asks the provider for
 * the service-worker controller (to serve service workers' requests from the
 * bundle); this one records the client it is given.
 */
@Implements(ServiceWorkerController.class)
public class ShadowServiceWorkerController {
  static ServiceWorkerClient client;

  private static final ServiceWorkerController INSTANCE = new ServiceWorkerController() {
    @Override
    public ServiceWorkerWebSettings getServiceWorkerWebSettings() {
      return null;
    }

    @Override
    public void setServiceWorkerClient(ServiceWorkerClient newClient) {
      client = newClient;
    }
  };

  @Implementation
  protected static ServiceWorkerController getInstance() {
    return INSTANCE;
  }
}
