package app.sendalo.responder;

import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import androidx.annotation.NonNull;
import com.google.firebase.messaging.RemoteMessage;
import io.capawesome.capacitorjs.plugins.firebase.messaging.MessagingService;
import java.util.Map;

/**
 * The app's Firebase messaging service (it replaces the messaging plugin's own in the manifest).
 * While the app runs, every message goes to the plugin and so to the app's JavaScript, which
 * rings. With the app closed no JavaScript runs: this service then does what the app's background
 * handler does, writing the same preferences: an invite rings on the call screen (its kit id
 * mapped to the call id, unless its ring is suppressed or it is the pending join), and a replaced
 * session is marked for the next start. Other messages wait for the app.
 */
public class RingingMessagingService extends MessagingService {

    private static final String TAG = "RingingMessaging";

    @Override
    public void onMessageReceived(@NonNull RemoteMessage message) {
        if (appIsRunning()) {
            super.onMessageReceived(message);
            return;
        }
        Map<String, String> data = message.getData();
        String type = data.get("type") == null ? "" : data.get("type");
        switch (type) {
            case "session_replaced":
                ResponderPrefs.putBoolean(this, ResponderPrefs.SESSION_REPLACED_PENDING, true);
                break;
            case "responder_invite":
            case "agent_invite":
            case "peer_invite":
                RemoteMessage.Notification n = message.getNotification();
                ringInvite(data, n == null ? null : n.getTitle(), n == null ? null : n.getBody());
                break;
            default:
                // alerts and chat messages are not for a closed app (their notification part, if any, shows by itself)
                break;
        }
    }

    /**
     * The app's JavaScript runs exactly while its plugins live (from the activity's start to its
     * destruction); the process may outlive it behind the foreground service.
     */
    private static boolean appIsRunning() {
        return CallRinger.appListening();
    }

    private void ringInvite(Map<String, String> data, String title, String body) {
        String callId = data.get("call_id") == null ? "" : data.get("call_id").trim();
        if (callId.isEmpty() || isRingSuppressed(callId) || callId.equals(ResponderPrefs.getString(this, ResponderPrefs.PENDING_JOIN_CALL_ID))) {
            return;
        }
        try {
            String kitId = InviteRing.kitIdFor(callId);
            CallRinger.Ring ring = InviteRing.fromPush(data, title, body, kitId);
            ResponderPrefs.putString(this, ResponderPrefs.CALLKIT_MAP_PREFIX + kitId, callId);
            // the call screen lives on the main thread, as when the app rings
            new Handler(Looper.getMainLooper()).post(() -> {
                try {
                    CallRinger.show(getApplicationContext(), ring);
                } catch (SecurityException e) {
                    Log.w(TAG, "no notification permission, the invite waits for the app's poll");
                }
            });
        } catch (org.json.JSONException e) {
            Log.w(TAG, "invite not rung: " + e.getMessage());
        }
    }

    /** "sendalo_suppress_ring_{call id}" holds the expiry in milliseconds; an unreadable one has expired. */
    private boolean isRingSuppressed(String callId) {
        String until = ResponderPrefs.getString(this, ResponderPrefs.SUPPRESS_RING_PREFIX + callId);
        if (until == null) return false;
        try {
            return Long.parseLong(until.trim()) >= System.currentTimeMillis();
        } catch (NumberFormatException e) {
            return false;
        }
    }
}
