package app.corvanta.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
