package app.sendalo.responder;

import java.util.Locale;
import java.util.Map;
import java.util.UUID;
import java.util.regex.Pattern;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The incoming-call screen's parameters for an invite push, built natively for the one case no
 * JavaScript runs: the app is closed. The same rules as the app's own ringing (ring-params.ts and
 * labels.ts); without a signed-in app there is no profile, so the agency falls back to "Dispatch".
 */
final class InviteRing {

    static final Pattern UUID_PATTERN = Pattern.compile(
        "^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$",
        Pattern.CASE_INSENSITIVE
    );
    static final long RING_TIMEOUT_MS = 90000;

    private InviteRing() {}

    private static String text(Map<String, String> data, String key) {
        String value = data.get(key);
        return value == null ? "" : value;
    }

    private static boolean isPeer(Map<String, String> data) {
        String kind = text(data, "call_kind").trim().toLowerCase(Locale.ROOT);
        if (kind.equals("agent")) return true;
        if (kind.equals("emergency")) return false;
        return text(data, "caller_name").trim().contains("\u2192");
    }

    /** The kit id: the call id itself when it is a UUID, else a fresh one. */
    static String kitIdFor(String callId) {
        return UUID_PATTERN.matcher(callId).matches() ? callId : UUID.randomUUID().toString();
    }

    static CallRinger.Ring fromPush(Map<String, String> data, String notificationTitle, String notificationBody, String kitId)
        throws JSONException {
        String callId = text(data, "call_id").trim();
        String callerName = text(data, "caller_name").trim();
        if (callerName.isEmpty() && notificationTitle != null) callerName = notificationTitle.trim();
        String address = text(data, "caller_address").trim();
        if (address.isEmpty() && notificationBody != null) address = notificationBody.trim();
        String phone = text(data, "caller_phone");
        String busyText = text(data, "busy");
        boolean busy = busyText.equals("1");
        boolean peer = isPeer(data);
        String agency = text(data, "agency_name").trim();
        String label = agency.isEmpty() ? "Dispatch" : agency;

        String callerLine;
        if (busy) {
            callerLine = callerName.isEmpty() ? "Incoming call (End current to accept)" : "Incoming: " + callerName;
        } else if (peer) {
            String host = text(data, "host_agent_name").trim();
            if (host.isEmpty()) host = text(data, "peer_name").trim();
            callerLine = !callerName.isEmpty() ? callerName : !host.isEmpty() ? "Peer call from " + host : "Incoming peer call";
        } else {
            callerLine = address.isEmpty() ? "HOTLINE CALL FROM " + label : "HOTLINE CALL FROM " + label + " at " + address;
        }

        String handle;
        if (busy) handle = "End current call to accept";
        else if (peer) handle = callerName.isEmpty() ? "Peer responder call" : callerName;
        else handle = !address.isEmpty() ? address : !phone.isEmpty() ? phone : "Emergency dispatch";

        String kind = text(data, "call_kind");
        JSONObject extra = new JSONObject();
        extra.put("call_id", callId);
        extra.put("call_kind", !kind.isEmpty() ? kind : peer ? "agent" : "");
        extra.put("agency_name", label);
        extra.put("caller_name", callerName);
        extra.put("caller_phone", phone);
        extra.put("caller_address", address);
        extra.put("busy", busy ? "1" : "0");
        extra.put("current_call_id", text(data, "current_call_id"));

        CallRinger.Ring ring = new CallRinger.Ring();
        ring.id = kitId;
        ring.callerName = callerLine;
        ring.appName = "Sendalo";
        ring.handle = handle;
        ring.durationMs = RING_TIMEOUT_MS;
        ring.textAccept = busy ? "End & Accept" : "Accept";
        ring.textDecline = "Decline";
        ring.showMissed = true;
        ring.missedSubtitle = peer ? "Missed peer call" : "Missed emergency call";
        ring.extra = extra;
        ring.backgroundColor = peer ? "#0b3d2e" : "#8b0000";
        ring.actionColor = "#1f9d6c";
        ring.textColor = "#ffffff";
        ring.incomingChannelName = peer ? "Incoming peer call" : "Incoming emergency call";
        ring.missedChannelName = peer ? "Missed peer call" : "Missed emergency call";
        return ring;
    }
}
