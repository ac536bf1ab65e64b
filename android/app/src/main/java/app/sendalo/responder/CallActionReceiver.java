package app.sendalo.responder;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/** Decline from the ringing notification: no screen opens, the app hears of it as a "decline" event. */
public class CallActionReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        if (!CallRinger.ACTION_DECLINE.equals(intent.getAction())) return;
        String id = intent.getStringExtra(CallRinger.EXTRA_KIT_ID);
        if (id != null) CallRinger.answer(context, id, "decline");
    }
}
