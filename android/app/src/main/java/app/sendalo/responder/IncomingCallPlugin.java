package app.sendalo.responder;

import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import org.json.JSONObject;

/**
 * The native incoming-call screen behind the app's CallKit port (src/platform/android/
 * AndroidCallKit.ts, plugin "IncomingCall"). Events: "callEvent" {kind, id, extra}, kept until
 * the first listener when the app was not listening yet (an answer from the lock screen at a cold start).
 */
@CapacitorPlugin(name = "IncomingCall")
public class IncomingCallPlugin extends Plugin implements CallRinger.Listener {

    @Override
    public void load() {
        CallRinger.setListener(this);
    }

    @Override
    protected void handleOnDestroy() {
        CallRinger.setListener(null);
    }

    @Override
    public void onCallEvent(String kind, String id, JSONObject extra) {
        JSObject event = new JSObject();
        event.put("kind", kind);
        event.put("id", id);
        try {
            event.put("extra", JSObject.fromJSONObject(extra));
        } catch (org.json.JSONException e) {
            event.put("extra", new JSObject());
        }
        notifyListeners("callEvent", event, true);
    }

    @PluginMethod
    public void show(PluginCall call) {
        CallRinger.Ring ring = CallRinger.fromShowParams(call.getData());
        if (ring.id.isEmpty()) {
            call.reject("A call needs an id");
            return;
        }
        try {
            CallRinger.show(getContext(), ring);
            call.resolve();
        } catch (SecurityException e) {
            call.reject("Notifications are not allowed: " + e.getMessage());
        }
    }

    @PluginMethod
    public void endCall(PluginCall call) {
        String id = call.getString("id", "");
        CallRinger.answer(getContext(), id, "ended");
        call.resolve();
    }

    @PluginMethod
    public void endAll(PluginCall call) {
        CallRinger.endAll(getContext());
        call.resolve();
    }

    @PluginMethod
    public void activeCalls(PluginCall call) {
        JSArray calls = new JSArray();
        for (String id : CallRinger.activeIds()) {
            JSObject one = new JSObject();
            one.put("id", id);
            calls.put(one);
        }
        JSObject result = new JSObject();
        result.put("calls", calls);
        call.resolve(result);
    }

    @PluginMethod
    public void canUseFullScreenIntent(PluginCall call) {
        JSObject result = new JSObject();
        result.put("value", CallRinger.canUseFullScreenIntent(getContext()));
        call.resolve(result);
    }

    /** Android 14's page that grants the full-screen call screen; earlier versions grant it at install. */
    @PluginMethod
    public void openFullScreenIntentSettings(PluginCall call) {
        if (Build.VERSION.SDK_INT >= 34) {
            Intent intent = new Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT)
                .setData(Uri.parse("package:" + getContext().getPackageName()))
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(intent);
        }
        call.resolve();
    }
}
