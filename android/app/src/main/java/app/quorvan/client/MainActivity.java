package app.quorvan.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
