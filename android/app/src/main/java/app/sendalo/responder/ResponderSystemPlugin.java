package app.sendalo.responder;

import android.Manifest;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.os.Vibrator;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.ArrayList;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Set;
import org.json.JSONException;

/**
 * Android's side of the app's permissions and system pages (src/platform/android/
 * AndroidPermissions.ts and the battery and vibrator calls; plugin "ResponderSystem").
 * States: granted, limited (selected photos only, approximate location only), denied,
 * permanentlyDenied (the system no longer asks: only the settings page helps), notApplicable
 * (a permission this Android version does not have).
 */
@CapacitorPlugin(
    name = "ResponderSystem",
    permissions = {
        @Permission(alias = "camera", strings = { Manifest.permission.CAMERA }),
        @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO }),
        @Permission(alias = "storage", strings = { Manifest.permission.READ_EXTERNAL_STORAGE }),
        @Permission(alias = "photos", strings = { Manifest.permission.READ_MEDIA_IMAGES }),
        @Permission(alias = "photosSelected", strings = { Manifest.permission.READ_MEDIA_VISUAL_USER_SELECTED }),
        @Permission(alias = "location", strings = { Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION }),
        @Permission(alias = "backgroundLocation", strings = { Manifest.permission.ACCESS_BACKGROUND_LOCATION }),
        @Permission(alias = "notifications", strings = { Manifest.permission.POST_NOTIFICATIONS }),
    }
)
public class ResponderSystemPlugin extends Plugin {

    // ------------------------------------------------------------------ permissions

    @PluginMethod
    public void permissionStates(PluginCall call) {
        call.resolve(statesOf(kinds(call)));
    }

    @PluginMethod
    public void askPermissions(PluginCall call) {
        Set<String> aliases = new LinkedHashSet<>();
        for (String kind : kinds(call)) aliases.addAll(aliasesFor(kind));
        if (aliases.isEmpty()) {
            call.resolve(statesOf(kinds(call)));
            return;
        }
        requestPermissionForAliases(aliases.toArray(new String[0]), call, "permissionsAnswered");
    }

    @PermissionCallback
    private void permissionsAnswered(PluginCall call) {
        call.resolve(statesOf(kinds(call)));
    }

    private List<String> kinds(PluginCall call) {
        List<String> kinds = new ArrayList<>();
        JSArray array = call.getArray("kinds", new JSArray());
        for (int i = 0; i < array.length(); i++) {
            try {
                kinds.add(array.getString(i));
            } catch (JSONException ignored) {
                // not a kind
            }
        }
        return kinds;
    }

    /** What to ask the system for a kind, on this Android version. */
    private static List<String> aliasesFor(String kind) {
        List<String> aliases = new ArrayList<>();
        int sdk = Build.VERSION.SDK_INT;
        switch (kind) {
            case "camera":
            case "microphone":
            case "location":
                aliases.add(kind);
                break;
            case "storage":
                if (sdk <= 32) aliases.add("storage");
                break;
            case "photos":
                if (sdk <= 32) aliases.add("storage");
                else aliases.add("photos");
                if (sdk >= 34) aliases.add("photosSelected");
                break;
            case "locationAlways":
                // before Android 10 the location grant covers the background too
                aliases.add(sdk >= 29 ? "backgroundLocation" : "location");
                break;
            case "notifications":
                if (sdk >= 33) aliases.add("notifications");
                break;
            default:
                break;
        }
        return aliases;
    }

    private JSObject statesOf(List<String> kinds) {
        JSObject states = new JSObject();
        for (String kind : kinds) states.put(kind, stateOf(kind));
        JSObject result = new JSObject();
        result.put("states", states);
        return result;
    }

    private String stateOf(String kind) {
        int sdk = Build.VERSION.SDK_INT;
        switch (kind) {
            case "camera":
            case "microphone":
                return aliasState(kind);
            case "storage":
                return sdk <= 32 ? aliasState("storage") : "notApplicable";
            case "photos":
                if (sdk <= 32) return aliasState("storage");
                if (has(Manifest.permission.READ_MEDIA_IMAGES)) return "granted";
                if (sdk >= 34 && has(Manifest.permission.READ_MEDIA_VISUAL_USER_SELECTED)) return "limited";
                return aliasState("photos");
            case "location":
                if (has(Manifest.permission.ACCESS_FINE_LOCATION)) return "granted";
                if (has(Manifest.permission.ACCESS_COARSE_LOCATION)) return "limited";
                return aliasState("location");
            case "locationAlways":
                if (sdk < 29) return stateOf("location");
                return aliasState("backgroundLocation");
            case "notifications":
                if (sdk >= 33) return aliasState("notifications");
                return NotificationManagerCompat.from(getContext()).areNotificationsEnabled() ? "granted" : "denied";
            default:
                return "denied";
        }
    }

    private boolean has(String permission) {
        return ContextCompat.checkSelfPermission(getContext(), permission) == PackageManager.PERMISSION_GRANTED;
    }

    /** Capacitor remembers each answer: DENIED is a refusal the system no longer asks about. */
    private String aliasState(String alias) {
        PermissionState state = getPermissionState(alias);
        if (state == PermissionState.GRANTED) return "granted";
        if (state == PermissionState.DENIED) return "permanentlyDenied";
        return "denied";
    }

    // ------------------------------------------------------------------ system pages

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        JSObject result = new JSObject();
        try {
            Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + getContext().getPackageName()))
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(intent);
            result.put("opened", true);
        } catch (RuntimeException e) {
            result.put("opened", false);
        }
        call.resolve(result);
    }

    @PluginMethod
    public void isIgnoringBatteryOptimizations(PluginCall call) {
        JSObject result = new JSObject();
        result.put("value", ignoringBatteryOptimizations());
        call.resolve(result);
    }

    /** The system's prompt to exempt the app; the answer is read once the user is back. */
    @PluginMethod
    public void requestIgnoreBatteryOptimization(PluginCall call) {
        if (ignoringBatteryOptimizations()) {
            isIgnoringBatteryOptimizations(call);
            return;
        }
        Intent intent = new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:" + getContext().getPackageName()));
        startActivityForResult(call, intent, "batteryAnswered");
    }

    @ActivityCallback
    private void batteryAnswered(PluginCall call, ActivityResult result) {
        isIgnoringBatteryOptimizations(call);
    }

    private boolean ignoringBatteryOptimizations() {
        if (Build.VERSION.SDK_INT < 23) return true;
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        return power != null && power.isIgnoringBatteryOptimizations(getContext().getPackageName());
    }

    // ------------------------------------------------------------------ small things

    @PluginMethod
    public void hasVibrator(PluginCall call) {
        Vibrator vibrator = (Vibrator) getContext().getSystemService(Context.VIBRATOR_SERVICE);
        JSObject result = new JSObject();
        result.put("value", vibrator != null && vibrator.hasVibrator());
        call.resolve(result);
    }
}
