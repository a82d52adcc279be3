package app.kwel;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
