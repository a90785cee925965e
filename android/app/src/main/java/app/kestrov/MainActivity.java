package app.kestrov;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
