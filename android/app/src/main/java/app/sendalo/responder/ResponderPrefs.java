package app.sendalo.responder;

import android.content.Context;
import android.content.SharedPreferences;
import org.json.JSONArray;
import org.json.JSONException;

/**
 * The app's preferences as the JavaScript side keeps them: the Preferences plugin's
 * "CapacitorStorage" file, each value as JSON text (a string in quotes, true, a number). The
 * native side writes here while no JavaScript runs (the GPS bubble's stop flag, the ringing of a
 * push that arrived with the app closed), and the app reads it on its next tick or start.
 */
final class ResponderPrefs {

    private static final String FILE = "CapacitorStorage";

    static final String GPS_BUBBLE_STOP = "sendalo_gps_bubble_stop";
    static final String CALLKIT_MAP_PREFIX = "sendalo_callkit_map_";
    static final String SUPPRESS_RING_PREFIX = "sendalo_suppress_ring_";
    static final String PENDING_JOIN_CALL_ID = "sendalo_pending_join_call_id";
    static final String SESSION_REPLACED_PENDING = "responder_session_replaced_pending";

    private ResponderPrefs() {}

    private static SharedPreferences file(Context context) {
        return context.getApplicationContext().getSharedPreferences(FILE, Context.MODE_PRIVATE);
    }

    static void putBoolean(Context context, String key, boolean value) {
        file(context).edit().putString(key, value ? "true" : "false").apply();
    }

    static void putString(Context context, String key, String value) {
        // JSONArray quotes and escapes the text exactly as JSON.stringify does for a string
        String json = new JSONArray().put(value).toString();
        file(context).edit().putString(key, json.substring(1, json.length() - 1)).apply();
    }

    /** The text kept under `key`, or null when there is none or it is not a text. */
    static String getString(Context context, String key) {
        String raw = file(context).getString(key, null);
        if (raw == null) return null;
        try {
            Object value = new JSONArray("[" + raw + "]").get(0);
            return value instanceof String ? (String) value : null;
        } catch (JSONException e) {
            return null;
        }
    }
}
