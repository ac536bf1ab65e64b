package app.sendalo.responder;

import android.annotation.SuppressLint;
import android.app.Activity;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.graphics.Color;
import android.media.AudioAttributes;
import android.media.RingtoneManager;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import java.lang.ref.WeakReference;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The ringing calls of the process: each is a full-screen-intent notification (the call screen
 * over the lock screen, IncomingCallActivity) with Accept and Decline, ringing with the system
 * ringtone until answered, ended or timed out. The answers go to the IncomingCall plugin as
 * "callEvent"s; while no plugin listens (the app is starting from the lock screen) they are kept.
 * Everything here runs on the main thread.
 */
final class CallRinger {

    static final String ACTION_ACCEPT = "app.sendalo.responder.ACCEPT_CALL";
    static final String ACTION_DECLINE = "app.sendalo.responder.DECLINE_CALL";
    static final String EXTRA_KIT_ID = "kitId";

    /** One call as the app (or the messaging service) asked to ring it. */
    static final class Ring {
        String id;
        String callerName;
        String appName;
        String handle;
        long durationMs;
        String textAccept;
        String textDecline;
        boolean showMissed;
        String missedSubtitle;
        JSONObject extra = new JSONObject();
        String backgroundColor;
        String actionColor;
        String textColor;
        String incomingChannelName;
        String missedChannelName;
        int notificationId;
    }

    /** Receives the answers; set by the plugin while it lives. */
    interface Listener {
        void onCallEvent(String kind, String id, JSONObject extra);
    }

    private static final Map<String, Ring> calls = new LinkedHashMap<>();
    private static final List<Object[]> kept = new ArrayList<>();
    private static final Handler main = new Handler(Looper.getMainLooper());
    private static Listener listener;
    private static WeakReference<Activity> screen = new WeakReference<>(null);
    private static int nextNotificationId = 7100;

    private CallRinger() {}

    static synchronized void setListener(Listener l) {
        listener = l;
        if (l == null) return;
        for (Object[] event : kept) l.onCallEvent((String) event[0], (String) event[1], (JSONObject) event[2]);
        kept.clear();
    }

    /** Whether the app's plugin is there to hear of calls (the app's JavaScript runs). */
    static synchronized boolean appListening() {
        return listener != null;
    }

    static synchronized Ring get(String id) {
        return calls.get(id);
    }

    static synchronized List<String> activeIds() {
        return new ArrayList<>(calls.keySet());
    }

    /** The call screen shows itself and is closed when its call is answered or gone. */
    static synchronized void attachScreen(Activity activity) {
        screen = new WeakReference<>(activity);
    }

    static boolean canUseFullScreenIntent(Context context) {
        if (Build.VERSION.SDK_INT < 34) return true;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        return manager != null && manager.canUseFullScreenIntent();
    }

    // the notification permission is asked by the app; without it notify() throws and the caller hears of it
    @SuppressLint("MissingPermission")
    static synchronized void show(Context context, Ring ring) {
        Ring old = calls.remove(ring.id);
        if (old != null) NotificationManagerCompat.from(context).cancel(old.notificationId);
        ring.notificationId = nextNotificationId++;
        calls.put(ring.id, ring);
        String channel = ensureChannel(context, ring.incomingChannelName, true);

        Intent full = new Intent(context, IncomingCallActivity.class)
            .putExtra(EXTRA_KIT_ID, ring.id)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_NO_USER_ACTION);
        PendingIntent fullScreen = PendingIntent.getActivity(context, ring.notificationId, full, flags());
        // Accept opens the app itself (a receiver may not start an activity from a notification)
        Intent accept = new Intent(context, MainActivity.class)
            .setAction(ACTION_ACCEPT)
            .putExtra(EXTRA_KIT_ID, ring.id)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent acceptIntent = PendingIntent.getActivity(context, ring.notificationId + 1, accept, flags());
        Intent decline = new Intent(context, CallActionReceiver.class).setAction(ACTION_DECLINE).putExtra(EXTRA_KIT_ID, ring.id);
        PendingIntent declineIntent = PendingIntent.getBroadcast(context, ring.notificationId + 2, decline, flags());

        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, channel)
            .setSmallIcon(R.drawable.ic_stat_responder)
            .setContentTitle(ring.callerName)
            .setContentText(ring.handle)
            .setSubText(ring.appName)
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setOngoing(true)
            .setAutoCancel(false)
            .setColor(parseColor(ring.backgroundColor, Color.rgb(0x8b, 0, 0)))
            .setColorized(true)
            .setFullScreenIntent(fullScreen, true)
            .setContentIntent(fullScreen)
            .setTimeoutAfter(ring.durationMs + 5000)
            .addAction(0, ring.textDecline, declineIntent)
            .addAction(0, ring.textAccept, acceptIntent);
        android.app.Notification notification = builder.build();
        // the ringtone repeats until the notification goes
        notification.flags |= android.app.Notification.FLAG_INSISTENT;
        try {
            NotificationManagerCompat.from(context).notify(ring.notificationId, notification);
        } catch (SecurityException e) {
            // no notification permission: the call still rings the next time the app is open
            calls.remove(ring.id);
            throw e;
        }
        final String id = ring.id;
        final Context app = context.getApplicationContext();
        main.postDelayed(() -> answer(app, id, "timeout"), Math.max(0, ring.durationMs));
    }

    /** The user's answer, an end asked by the app, or the time-out. Unknown or finished calls are ignored. */
    static void answer(Context context, String id, String kind) {
        Ring ring;
        Activity activity;
        synchronized (CallRinger.class) {
            ring = calls.remove(id);
            if (ring == null) return;
            activity = screen.get();
        }
        NotificationManagerCompat.from(context).cancel(ring.notificationId);
        if (activity != null && id.equals(activity.getIntent().getStringExtra(EXTRA_KIT_ID))) main.post(activity::finish);
        if (kind.equals("timeout") && ring.showMissed) notifyMissed(context, ring);
        emit(kind, id, ring.extra);
    }

    static void endAll(Context context) {
        for (String id : activeIds()) answer(context, id, "ended");
    }

    private static synchronized void emit(String kind, String id, JSONObject extra) {
        JSONObject copy;
        try {
            copy = new JSONObject(extra.toString());
        } catch (JSONException e) {
            copy = new JSONObject();
        }
        if (listener != null) listener.onCallEvent(kind, id, copy);
        else kept.add(new Object[] { kind, id, copy });
    }

    @SuppressLint("MissingPermission")
    private static void notifyMissed(Context context, Ring ring) {
        String channel = ensureChannel(context, ring.missedChannelName, false);
        Intent open = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, channel)
            .setSmallIcon(R.drawable.ic_stat_responder)
            .setContentTitle(ring.missedSubtitle)
            .setContentText(ring.callerName)
            .setCategory(NotificationCompat.CATEGORY_MISSED_CALL)
            .setAutoCancel(true);
        if (open != null) builder.setContentIntent(PendingIntent.getActivity(context, ring.notificationId + 3, open, flags()));
        try {
            NotificationManagerCompat.from(context).notify(ring.notificationId + 3, builder.build());
        } catch (SecurityException ignored) {
            // the missed call is in the call log all the same
        }
    }

    /** A channel per name the app gives: incoming ones ring with the ringtone, missed ones are quiet. */
    private static String ensureChannel(Context context, String name, boolean ringing) {
        String safe = name == null || name.isEmpty() ? (ringing ? "Incoming call" : "Missed call") : name;
        String id = "sendalo_" + (ringing ? "ring_" : "missed_") + Integer.toHexString(safe.hashCode()) + "_v1";
        if (Build.VERSION.SDK_INT >= 26) {
            NotificationManager manager = context.getSystemService(NotificationManager.class);
            if (manager != null && manager.getNotificationChannel(id) == null) {
                NotificationChannel channel = new NotificationChannel(
                    id,
                    safe,
                    ringing ? NotificationManager.IMPORTANCE_HIGH : NotificationManager.IMPORTANCE_DEFAULT
                );
                channel.setLockscreenVisibility(android.app.Notification.VISIBILITY_PUBLIC);
                if (ringing) {
                    Uri tone = RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE);
                    channel.setSound(
                        tone,
                        new AudioAttributes.Builder()
                            .setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
                            .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                            .build()
                    );
                    channel.enableVibration(true);
                    channel.setVibrationPattern(new long[] { 0, 1000, 1000 });
                    channel.setBypassDnd(true);
                }
                manager.createNotificationChannel(channel);
            }
        }
        return id;
    }

    static int parseColor(String text, int fallback) {
        try {
            return text == null ? fallback : Color.parseColor(text);
        } catch (IllegalArgumentException e) {
            return fallback;
        }
    }

    private static int flags() {
        return PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE;
    }

    /** The call parameters of the app's show() (CallKitShowParams), as the plugin receives them. */
    static Ring fromShowParams(JSONObject p) {
        Ring ring = new Ring();
        ring.id = p.optString("id");
        ring.callerName = p.optString("callerName");
        ring.appName = p.optString("appName");
        ring.handle = p.optString("handle");
        ring.durationMs = p.optLong("durationMs", InviteRing.RING_TIMEOUT_MS);
        ring.textAccept = p.optString("textAccept", "Accept");
        ring.textDecline = p.optString("textDecline", "Decline");
        JSONObject missed = p.optJSONObject("missedCallNotification");
        ring.showMissed = missed != null && missed.optBoolean("show", false);
        ring.missedSubtitle = missed == null ? "" : missed.optString("subtitle");
        JSONObject extra = p.optJSONObject("extra");
        ring.extra = new JSONObject();
        if (extra != null) {
            // the app's extra is a map of texts; keep it so
            for (Iterator<String> keys = extra.keys(); keys.hasNext();) {
                String key = keys.next();
                try {
                    ring.extra.put(key, extra.optString(key));
                } catch (JSONException ignored) {
                    // a key JSON cannot hold is dropped
                }
            }
        }
        JSONObject android = p.optJSONObject("android");
        if (android == null) android = new JSONObject();
        ring.backgroundColor = android.optString("backgroundColor", "#8b0000");
        ring.actionColor = android.optString("actionColor", "#1f9d6c");
        ring.textColor = android.optString("textColor", "#ffffff");
        ring.incomingChannelName = android.optString("incomingCallChannelName", "Incoming call");
        ring.missedChannelName = android.optString("missedCallChannelName", "Missed call");
        return ring;
    }
}
