package app.sendalo.responder;

import android.app.KeyguardManager;
import android.content.Intent;
import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

/**
 * The shell: Capacitor's WebView with the app, and the app's own plugins. A call accepted on the
 * ringing notification or the call screen arrives here; it is reported to the app and the app
 * shows over the lock screen for the joining call, asking the keyguard to unlock.
 */
public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(ResponderSystemPlugin.class);
        registerPlugin(IncomingCallPlugin.class);
        registerPlugin(GpsBubblePlugin.class);
        super.onCreate(savedInstanceState);
        handleCallIntent(getIntent());
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        handleCallIntent(intent);
    }

    @Override
    protected void onStop() {
        super.onStop();
        // over the lock screen only for the call that was just answered
        if (Build.VERSION.SDK_INT >= 27) setShowWhenLocked(false);
    }

    private void handleCallIntent(Intent intent) {
        if (intent == null || !CallRinger.ACTION_ACCEPT.equals(intent.getAction())) return;
        String id = intent.getStringExtra(CallRinger.EXTRA_KIT_ID);
        // handled once: a recreated activity keeps its intent
        intent.setAction(Intent.ACTION_MAIN);
        if (id == null) return;
        if (Build.VERSION.SDK_INT >= 27) {
            setShowWhenLocked(true);
            setTurnScreenOn(true);
            KeyguardManager keyguard = getSystemService(KeyguardManager.class);
            if (keyguard != null) keyguard.requestDismissKeyguard(this, null);
        }
        CallRinger.answer(this, id, "accept");
    }
}
