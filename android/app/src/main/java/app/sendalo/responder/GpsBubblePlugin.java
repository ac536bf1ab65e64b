package app.sendalo.responder;

import android.content.Intent;
import android.net.Uri;
import android.os.Handler;
import android.os.Looper;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The host side of "app.sendalo.responder/gps_bubble" (src/platform/android/channels/
 * GpsBubbleChannelHost.ts, plugin "GpsBubble"): show, hide, canDrawOverlays, requestPermission,
 * and the "closed" event of a drag-away.
 */
@CapacitorPlugin(name = "GpsBubble")
public class GpsBubblePlugin extends Plugin {

    private final Handler main = new Handler(Looper.getMainLooper());
    private GpsBubble bubble;

    @Override
    public void load() {
        bubble = new GpsBubble(getContext(), () -> notifyListeners("closed", new JSObject()));
    }

    @Override
    protected void handleOnDestroy() {
        main.post(bubble::hide);
    }

    @PluginMethod
    public void show(PluginCall call) {
        main.post(() -> {
            try {
                bubble.show();
                call.resolve();
            } catch (RuntimeException e) {
                call.reject("The bubble could not be drawn: " + e.getMessage());
            }
        });
    }

    @PluginMethod
    public void hide(PluginCall call) {
        main.post(() -> {
            bubble.hide();
            call.resolve();
        });
    }

    @PluginMethod
    public void canDrawOverlays(PluginCall call) {
        JSObject result = new JSObject();
        result.put("value", GpsBubble.canDrawOverlays(getContext()));
        call.resolve(result);
    }

    /** The system page that grants drawing over other apps. */
    @PluginMethod
    public void requestPermission(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_MANAGE_OVERLAY_PERMISSION, Uri.parse("package:" + getContext().getPackageName()))
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(intent);
        call.resolve();
    }
}
