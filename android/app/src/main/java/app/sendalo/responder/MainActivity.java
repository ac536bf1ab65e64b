package app.sendalo.responder;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
